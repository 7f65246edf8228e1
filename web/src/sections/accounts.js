// The accounts section: filled in by the accounts work; for now it shows what is there.
export function mount(section) {
  const note = document.createElement('p');
  note.textContent = 'Not wired yet.';
  section.append(note);
}

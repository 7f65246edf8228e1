// The editor section: filled in by the editor work; for now it shows what is there.
export function mount(section) {
  const note = document.createElement('p');
  note.textContent = 'Not wired yet.';
  section.append(note);
}

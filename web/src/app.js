// Mounts one section per subsystem. Each section gets the bridge object and
// helpers to build a row of controls and show the DesktopResult it got.
import { mount as mountFiles } from './sections/files.js';
import { mount as mountLocalAi } from './sections/local-ai.js';
import { mount as mountAccounts } from './sections/accounts.js';
import { mount as mountEditor } from './sections/editor.js';
import { mount as mountEditorAiRequests } from './sections/editor-ai-requests.js';
import { mount as mountWindow } from './sections/window.js';

/** A JSON view of a result in which byte arrays show as their length. */
export function describe(value) {
  return JSON.stringify(
    value,
    (key, item) => (item instanceof Uint8Array ? `Uint8Array(${item.length})` : item),
    2,
  );
}

function element(tag, attributes = {}, text = '') {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  if (text) node.textContent = text;
  return node;
}

/** A picked file's content as a data URL. */
function readDataUrl(file) {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

const kit = {
  element,
  describe,
  readDataUrl,
  /** A row with a label, optional inputs, a button and a result box; `run` answers the result to show. */
  row(section, { id, label, inputs = [], run }) {
    const row = element('div', { class: 'row', id: `row-${id}` });
    const fields = inputs.map((input) => {
      const field = element('input', { id: `${id}-${input.name}`, placeholder: input.placeholder ?? input.name });
      if (input.value !== undefined) field.value = input.value;
      row.append(field);
      return field;
    });
    const button = element('button', { id: `${id}-run` }, label);
    const output = element('pre', { class: 'result', id: `${id}-result` });
    button.addEventListener('click', async () => {
      output.textContent = '…';
      try {
        const values = Object.fromEntries(inputs.map((input, i) => [input.name, fields[i].value]));
        output.textContent = describe(await run(values));
      } catch (error) {
        output.textContent = `threw: ${error && error.message ? error.message : String(error)}`;
      }
    });
    row.append(button, output);
    section.append(row);
    return { row, button, output, fields };
  },
};

const desktop = window.pellarinDesktop;
const state = document.getElementById('bridge-state');
if (!desktop) {
  state.textContent = 'No desktop bridge: open this page in the Pellarin画布 desktop app.';
} else {
  state.textContent = `Desktop bridge with ${Object.keys(desktop).length} operations.`;
  mountFiles(document.getElementById('files'), desktop, kit);
  mountLocalAi(document.getElementById('local-ai'), desktop, kit);
  mountAccounts(document.getElementById('accounts'), desktop, kit);
  mountEditor(document.getElementById('editor'), desktop, kit);
  mountEditorAiRequests(document.getElementById('editor'), desktop, kit);
  mountWindow(document.getElementById('window'), desktop, kit);
}

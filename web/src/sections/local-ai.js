// Local AI components: the status listing as a table, install, import,
// pause, resume, cancel and removal by component id, and the install
// progress records the desktop side sends to this page. Below them the
// local jobs: pick a picture, upscale it or cut out its subject with live
// progress and a cancel button, then look at the result and save it. The
// depth video and object selection jobs follow (local-media.js); smart repair
// and watermark detection have their own part (local-repair.js).
import { mountMediaJobs } from './local-media.js';
import { mountRepair } from './local-repair.js';

/**
 * Each part appends its own elements to the same section, so the order of these calls is the order
 * on the page.
 */
export function mount(section, desktop, kit) {
  mountComponents(section, desktop, kit);
  mountJobs(section, desktop, kit);
  mountMediaJobs(section, desktop, kit);
  mountRepair(section, desktop, kit);
}

function mountComponents(section, desktop, kit) {
  const table = kit.element('table', { id: 'local-ai-components', class: 'components' });

  // Rebuilds the whole table from one listing, so a component that is absent from the new listing
  // also disappears from the page. The header and the cells walk the same list of names and must
  // stay in step.
  function showComponents(components) {
    table.replaceChildren();
    const head = kit.element('tr');
    for (const name of ['id', 'label', 'state', 'version', 'source', 'message']) head.append(kit.element('th', {}, name));
    table.append(head);
    for (const component of components) {
      const row = kit.element('tr', { 'data-id': component.id, 'data-state': component.state });
      for (const name of ['id', 'label', 'state', 'version', 'source', 'message']) {
        // The loose comparison with null also catches undefined, so a missing field gives an empty
        // cell, while 0 and false are still printed.
        row.append(kit.element('td', { class: `component-${name}` }, component[name] == null ? '' : String(component[name])));
      }
      table.append(row);
    }
  }

  kit.row(section, {
    id: 'local-ai-status',
    label: 'localAiStatus',
    inputs: [{ name: 'force', placeholder: 'force (any text: read the online manifest)' }],
    run: async ({ force }) => {
      // Any non-empty text counts as force, even the word "false". An empty field sends undefined
      // instead of false.
      const result = await desktop.localAiStatus(force ? true : undefined);
      // A failed answer leaves the last good table standing; the row still gets the answer itself
      // to report.
      if (result && result.ok && Array.isArray(result.components)) showComponents(result.components);
      return result;
    },
  });
  section.append(table);

  // Each entry holds the row id, the label and the call. The calls are wrapped in arrows so that
  // they run as methods of desktop, and the loop below can build six rows that differ only in
  // these three values.
  const byId = [
    ['local-ai-install', 'localAiInstall', (id) => desktop.localAiInstall(id)],
    ['local-ai-import', 'localAiImport', (id) => desktop.localAiImport(id)],
    ['local-ai-pause', 'localAiPause', (id) => desktop.localAiPause(id)],
    ['local-ai-resume', 'localAiResume', (id) => desktop.localAiResume(id)],
    ['local-ai-cancel', 'localAiCancel', (id) => desktop.localAiCancel(id)],
    ['local-ai-uninstall', 'localAiUninstall', (id) => desktop.localAiUninstall(id)],
  ];
  for (const [id, label, call] of byId) {
    kit.row(section, { id, label, inputs: [{ name: 'component', placeholder: 'component id, e.g. real-esrgan' }], run: ({ component }) => call(component) });
  }

  const progress = kit.element('pre', { class: 'result', id: 'local-ai-progress' }, 'install progress: none yet');
  desktop.onLocalAiProgress((record) => {
    // Each record overwrites the one before, so only the latest is shown, whichever component it
    // belongs to.
    progress.textContent = `install progress: ${kit.describe(record)}`;
  });
  section.append(progress);
}

function mountJobs(section, desktop, kit) {
  const { element } = kit;
  let source = '';
  let backgroundImage = '';
  // The last successful result, kept for the save button. It outlives the job that made it and is
  // replaced only by another result with bytes.
  let result;
  // Undefined while idle. During a job it holds the job id, the kind and the highest percentage so
  // far, and it serves as the lock against a second start.
  let running;

  const picker = element('input', { type: 'file', accept: 'image/*', id: 'job-source' });
  const preview = element('img', { id: 'job-source-preview', alt: 'source', style: 'max-width:240px;max-height:160px;display:none' });
  section.append(element('div', { class: 'row' }, 'Picture: '), picker, preview);

  const select = (id, options, value) => {
    const node = element('select', { id });
    for (const option of options) node.append(element('option', { value: option }, option));
    node.value = value ?? options[0];
    return node;
  };
  const labelled = (text, control) => {
    const label = element('label', { style: 'margin-right:10px' }, `${text} `);
    label.append(control);
    return label;
  };

  // Upscale is the first option and so the initial value, which is why its options start visible
  // and the cutout options start hidden.
  const kind = select('job-kind', ['upscale', 'cutout']);
  const scale = select('upscale-scale', ['2', '4']);
  const model = select('upscale-model', ['auto', 'general', 'anime', 'ultrasharp', 'high-fidelity', 'nomos']);
  const detail = select('upscale-detail', ['natural', 'clear', 'strong']);
  const format = select('upscale-format', ['auto', 'png', 'webp']);
  const hint = element('input', { id: 'upscale-hint', placeholder: 'hint words (prompt)' });
  const upscaleOptions = element('div', { class: 'row', id: 'upscale-options' });
  upscaleOptions.append(labelled('scale', scale), labelled('model', model), labelled('detail', detail), labelled('format', format), hint);

  const mode = select('cutout-mode', ['quick', 'refined']);
  const background = select('cutout-background', ['transparent', 'color', 'image']);
  const colour = element('input', { id: 'cutout-color', type: 'color', value: '#ffffff' });
  const backgroundPicker = element('input', { type: 'file', accept: 'image/*', id: 'cutout-background-image' });
  const feather = element('input', { id: 'cutout-feather', type: 'number', min: '0', max: '12', value: '0' });
  const cutoutOptions = element('div', { class: 'row', id: 'cutout-options', style: 'display:none' });
  cutoutOptions.append(labelled('mode', mode), labelled('background', background), colour, backgroundPicker, labelled('feather', feather));

  const start = element('button', { id: 'job-start' }, 'Run');
  const cancel = element('button', { id: 'job-cancel', disabled: '' }, 'Cancel');
  const bar = element('progress', { id: 'job-progress', max: '100', value: '0' });
  const status = element('span', { id: 'job-status' }, 'idle');
  const controls = element('div', { class: 'row' });
  controls.append(labelled('job', kind), start, cancel, bar, status);

  const output = element('img', { id: 'job-result', alt: 'result', style: 'max-width:320px;max-height:240px;display:none;background:repeating-conic-gradient(#ccc 0 25%,#fff 0 50%) 0 0/16px 16px' });
  const save = element('button', { id: 'job-save', disabled: '' }, 'Save result');
  const details = element('pre', { class: 'result', id: 'job-result-details' });
  const results = element('div', { class: 'row' });
  results.append(output, save);
  section.append(upscaleOptions, cutoutOptions, controls, results, details);

  kind.addEventListener('change', () => {
    // Only the display changes, so the hidden options keep their values when the user switches
    // back and forth.
    upscaleOptions.style.display = kind.value === 'upscale' ? '' : 'none';
    cutoutOptions.style.display = kind.value === 'cutout' ? '' : 'none';
  });

  const { readDataUrl } = kit;
  picker.addEventListener('change', async () => {
    const file = picker.files && picker.files[0];
    // Closing the picker without a file leaves the earlier picture in use. The background picker
    // below differs: without a file it clears its image.
    if (!file) return;
    source = await readDataUrl(file);
    preview.src = source;
    preview.style.display = '';
  });
  backgroundPicker.addEventListener('change', async () => {
    const file = backgroundPicker.files && backgroundPicker.files[0];
    backgroundImage = file ? await readDataUrl(file) : '';
  });

  // The bar follows the job in flight and never moves back within one job.
  const showProgress = (record) => {
    // Both progress channels share this handler, so the id is what ties a record to the current
    // job. Records that arrive after the job has ended, or that belong to another one, are
    // dropped.
    if (!running || record.jobId !== running.jobId) return;
    // After 40, a record with 35 leaves the bar at 40. A percentage that is missing or not a
    // number counts as 0 and so changes nothing.
    running.percent = Math.max(running.percent, Number(record.percent) || 0);
    bar.value = running.percent;
    status.textContent = `${record.stage} ${Math.round(running.percent)}% ${record.message}`;
  };
  desktop.onUpscaleProgress(showProgress);
  desktop.onSmartCutoutProgress(showProgress);

  // Shows the answer as text in every case, but touches the picture and the save button only when
  // bytes came back. After a failed job the previous picture can therefore still be seen and
  // saved.
  const showResult = (answer) => {
    details.textContent = kit.describe(answer);
    if (!answer || !answer.ok || !answer.bytes) return;
    // The kind comes from the job and not from the select, which the user may have changed while
    // waiting. This needs running to be set, so the function must be called before the finally
    // block clears it.
    result = { bytes: answer.bytes, mimeType: answer.mimeType, kind: running.kind };
    // An object URL keeps its blob in memory until it is revoked, so the old one is released
    // before its replacement. Before the first result src is an empty string and there is nothing
    // to release.
    if (output.src) URL.revokeObjectURL(output.src);
    output.src = URL.createObjectURL(new Blob([answer.bytes], { type: answer.mimeType }));
    output.style.display = '';
    save.disabled = false;
  };

  start.addEventListener('click', async () => {
    if (running) return;
    if (!source) {
      status.textContent = 'Pick a picture first.';
      return;
    }
    // The id is made here, before the call, because progress records and the cancel button need it
    // while the answer is still pending.
    const jobId = `page-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
    // Set before the first await, so a second click during the job meets the guard above and the
    // first progress record already finds its job.
    running = { jobId, kind: kind.value, percent: 0 };
    bar.value = 0;
    status.textContent = 'starting';
    start.disabled = true;
    cancel.disabled = false;
    try {
      // The controls are read once, at the click, so later changes do not affect this job. Select
      // and input values are strings, hence the conversion of scale and feather to numbers. The
      // background picture is sent only when the background is set to image, even if one was
      // picked earlier.
      const answer =
        kind.value === 'upscale'
          ? await desktop.upscaleImage({
              imageDataUrl: source,
              scale: Number(scale.value),
              model: model.value,
              detail: detail.value,
              outputFormat: format.value,
              modelHint: hint.value,
              jobId,
            })
          : await desktop.smartCutout({
              imageDataUrl: source,
              mode: mode.value,
              background: background.value,
              backgroundColor: colour.value,
              backgroundImageDataUrl: background.value === 'image' ? backgroundImage : undefined,
              feather: Number(feather.value),
              jobId,
            });
      showResult(answer);
      // A refusal puts its message in the status. After a success the status keeps the text of the
      // last progress record.
      if (answer && !answer.ok) status.textContent = answer.message;
    } catch (error) {
      details.textContent = `threw: ${error && error.message ? error.message : String(error)}`;
    } finally {
      // Runs after success, refusal and exception alike. Without it one failed call would leave
      // the start button locked for good.
      running = undefined;
      start.disabled = false;
      cancel.disabled = true;
    }
  });

  cancel.addEventListener('click', async () => {
    if (!running) return;
    // This only asks for the stop. The pending call in the start handler still has to settle, and
    // that is what resets the buttons. The kind stored with the job picks the matching cancel
    // call.
    const answer = running.kind === 'upscale' ? await desktop.cancelUpscaleImage(running.jobId) : await desktop.cancelSmartCutout(running.jobId);
    // The request was accepted but no job was stopped, for instance because it finished just
    // before the click.
    if (answer && answer.ok && !answer.cancelled) status.textContent = 'nothing to cancel';
  });

  save.addEventListener('click', async () => {
    if (!result) return;
    // WebP results get their own extension; every other type is saved with png.
    const extension = result.mimeType === 'image/webp' ? 'webp' : 'png';
    const fileName = `${result.kind === 'upscale' ? 'AI高清' : '智能抠图'}.${extension}`;
    const answer = await desktop.saveFile({ fileName, mimeType: result.mimeType, bytes: result.bytes });
    details.textContent = kit.describe(answer);
  });
}

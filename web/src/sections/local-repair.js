// Smart repair and watermark detection: pick a picture, paint the area to
// repair with the brush (or upload a mask, white where to repair), or let the
// desktop find the watermarks, automatically or as repetitions of a sample
// box dragged over one of them; then repair with the fast or professional
// engine and look at the result. The mask shows as a red layer over the
// picture, the sample box as a yellow frame.
export function mountRepair(section, desktop, kit) {
  const { element, readDataUrl } = kit;
  let source = '';
  let width = 0;
  let height = 0;
  let picture;
  // The sample box in whole picture pixels, or undefined when none has been dragged since the
  // picture was picked or the mask cleared.
  let sample;
  let repaired = '';
  // One lock shared by detection and repair, taken and released in guarded.
  let busy = false;

  // The mask at the picture's own size: opaque white where to repair, transparent elsewhere.
  const mask = document.createElement('canvas');
  // The canvas gets the full pixel size of the picture, while the style only limits how large it
  // appears. Pointer positions must therefore be converted. Turning off touch actions keeps a
  // finger stroke from scrolling the page instead of painting.
  const view = element('canvas', {
    id: 'repair-canvas',
    width: '1',
    height: '1',
    style: 'max-width:480px;max-height:360px;border:1px solid #999;cursor:crosshair;display:none;touch-action:none',
  });

  const labelled = (text, control) => {
    const label = element('label', { style: 'margin-right:10px' }, `${text} `);
    label.append(control);
    return label;
  };
  const select = (id, options) => {
    const node = element('select', { id });
    for (const option of options) node.append(element('option', { value: option }, option));
    return node;
  };

  const picker = element('input', { type: 'file', accept: 'image/*', id: 'repair-source' });
  const maskPicker = element('input', { type: 'file', accept: 'image/*', id: 'repair-mask-file' });
  const tool = select('repair-tool', ['brush', 'sample box']);
  const brush = element('input', { id: 'repair-brush-size', type: 'number', min: '2', max: '200', value: '24', style: 'width:60px' });
  const clear = element('button', { id: 'repair-clear' }, 'Clear mask');
  const engine = select('repair-engine', ['fast', 'professional']);
  const run = element('button', { id: 'repair-run' }, 'Repair');
  const mode = select('watermark-mode', ['auto', 'repeat']);
  const sensitivity = element('input', { id: 'watermark-sensitivity', type: 'number', min: '0.35', max: '0.9', step: '0.01', value: '0.62', style: 'width:70px' });
  const detect = element('button', { id: 'watermark-detect' }, 'Detect watermark');
  const status = element('span', { id: 'repair-status' }, 'idle');
  const result = element('img', { id: 'repair-result', alt: 'repaired', style: 'max-width:480px;max-height:360px;display:none' });
  const save = element('button', { id: 'repair-save', disabled: '' }, 'Save repaired');
  const details = element('pre', { class: 'result', id: 'repair-details' });

  const pictureRow = element('div', { class: 'row' }, 'Repair picture: ');
  pictureRow.append(picker, labelled('mask file', maskPicker));
  const maskRow = element('div', { class: 'row' });
  maskRow.append(labelled('tool', tool), labelled('brush', brush), clear);
  const jobRow = element('div', { class: 'row' });
  jobRow.append(labelled('watermark', mode), labelled('sensitivity', sensitivity), detect, labelled('engine', engine), run, status);
  const resultRow = element('div', { class: 'row' });
  resultRow.append(result, save);
  section.append(element('h3', {}, 'Smart repair and watermarks'), pictureRow, maskRow, view, jobRow, resultRow, details);

  // Wraps the load events in a promise, so that an undecodable file becomes a rejection which the
  // callers' catch blocks can report.
  const loadImage = (url) =>
    new Promise((resolve, reject) => {
      const image = new Image();
      image.onload = () => resolve(image);
      image.onerror = () => reject(new Error('not a picture'));
      image.src = url;
    });

  // Repaints the view from the picture, the mask and the sample box. The view is display only: the
  // mask lives on its own canvas, so neither the tint nor the frame ends up in what is sent.
  function redraw() {
    if (!picture) return;
    const context = view.getContext('2d');
    context.clearRect(0, 0, width, height);
    context.drawImage(picture, 0, 0);
    const tint = document.createElement('canvas');
    tint.width = width;
    tint.height = height;
    const tinted = tint.getContext('2d');
    tinted.drawImage(mask, 0, 0);
    // With this mode the red fill survives only where the mask has already been drawn, which
    // colours the marked area and leaves the rest transparent.
    tinted.globalCompositeOperation = 'source-in';
    tinted.fillStyle = '#ff2020';
    tinted.fillRect(0, 0, width, height);
    context.globalAlpha = 0.5;
    context.drawImage(tint, 0, 0);
    // The context keeps its state between calls, so without the reset the frame below and the
    // picture in the next redraw would come out half transparent.
    context.globalAlpha = 1;
    if (sample) {
      context.strokeStyle = '#ffd700';
      // The frame grows with the picture, because a large one is shown reduced. A 2000x1200
      // picture gets 6 pixels; small ones keep the minimum of 2.
      context.lineWidth = Math.max(2, Math.round(Math.min(width, height) / 200));
      context.strokeRect(sample.x, sample.y, sample.width, sample.height);
    }
  }

  /** Lays a mask picture (white where to repair) over the current mask's size, replacing it. */
  async function setMaskFrom(url) {
    // Loading comes first, so a file that is not a picture rejects here and leaves the current
    // mask as it was.
    const image = await loadImage(url);
    const scratch = document.createElement('canvas');
    scratch.width = width;
    scratch.height = height;
    const context = scratch.getContext('2d');
    // The mask is stretched to the size of the picture, whatever its own size or proportions.
    context.drawImage(image, 0, 0, width, height);
    const pixels = context.getImageData(0, 0, width, height);
    const data = pixels.data;
    for (let index = 0; index < data.length; index += 4) {
      const light = (data[index] + data[index + 1] + data[index + 2]) / 3;
      // Brightness is weighted by opacity, so both black and transparent areas stay unmarked.
      // Opaque white gives 255 and is marked; a grey of 200 at alpha 128 gives about 100 and is
      // not.
      const alpha = (light * data[index + 3]) / 255;
      data[index] = data[index + 1] = data[index + 2] = 255;
      data[index + 3] = alpha >= 128 ? 255 : 0;
    }
    // This overwrites every pixel, transparent ones included, which is how the earlier mask
    // disappears without a separate clear.
    mask.getContext('2d').putImageData(pixels, 0, 0);
    redraw();
  }

  /** The mask as the server wants it: white where to repair on black, at the picture's size. */
  function maskDataUrl() {
    const out = document.createElement('canvas');
    out.width = width;
    out.height = height;
    const context = out.getContext('2d');
    // The black ground must be laid first: the mask is transparent outside the marked area, and
    // drawing it on top leaves black there.
    context.fillStyle = '#000000';
    context.fillRect(0, 0, width, height);
    context.drawImage(mask, 0, 0);
    return out.toDataURL('image/png');
  }

  function maskIsEmpty() {
    const data = mask.getContext('2d').getImageData(0, 0, width, height).data;
    // Only the alpha bytes are looked at, every fourth one starting at 3. A single pixel that is
    // not fully transparent makes the mask count as painted.
    for (let index = 3; index < data.length; index += 4) if (data[index]) return false;
    return true;
  }

  picker.addEventListener('change', async () => {
    const file = picker.files && picker.files[0];
    if (!file) return;
    let url;
    try {
      // Nothing is replaced until the file has been read and decoded. After a failure the earlier
      // picture, mask and result all remain usable.
      url = await readDataUrl(file);
      picture = await loadImage(url);
    } catch {
      status.textContent = 'That file is not a picture.';
      return;
    }
    // A new picture starts with an empty mask, no sample and no result.
    source = url;
    repaired = '';
    result.style.display = 'none';
    result.removeAttribute('src');
    save.disabled = true;
    width = picture.naturalWidth;
    height = picture.naturalHeight;
    view.width = mask.width = width;
    // Assigning a canvas size also erases its content, even when the size is unchanged. This is
    // the step that empties the mask, so it must run before the redraw.
    view.height = mask.height = height;
    sample = undefined;
    view.style.display = '';
    status.textContent = `${width}x${height}`;
    redraw();
  });

  maskPicker.addEventListener('change', async () => {
    const file = maskPicker.files && maskPicker.files[0];
    // Without a picture there is no size to fit the mask to, so the file is ignored.
    if (!file || !picture) return;
    try {
      await setMaskFrom(await readDataUrl(file));
      status.textContent = 'mask loaded';
    } catch {
      status.textContent = 'That mask file is not a picture.';
    }
  });

  clear.addEventListener('click', () => {
    // The mask and the sample box go, but the picture and an earlier repaired result stay.
    mask.getContext('2d').clearRect(0, 0, width, height);
    sample = undefined;
    redraw();
  });

  // Pointer positions in picture pixels, whatever size the view is shown at.
  const at = (event) => {
    const box = view.getBoundingClientRect();
    return {
      x: Math.max(0, Math.min(width, ((event.clientX - box.left) / box.width) * width)),
      y: Math.max(0, Math.min(height, ((event.clientY - box.top) / box.height) * height)),
    };
  };
  // Set only between press and release. The start stays fixed for the sample box, while the last
  // point moves along for the brush.
  let drag;
  const paint = (from, to) => {
    const context = mask.getContext('2d');
    context.strokeStyle = '#ffffff';
    context.lineCap = 'round';
    context.lineJoin = 'round';
    // The width is in picture pixels, so on a reduced view the stroke looks thinner than the
    // number suggests. An empty field or 0 falls back to 24, and 1 is raised to 2.
    context.lineWidth = Math.max(2, Number(brush.value) || 24);
    context.beginPath();
    context.moveTo(from.x, from.y);
    context.lineTo(to.x, to.y);
    context.stroke();
  };
  view.addEventListener('pointerdown', (event) => {
    if (!picture) return;
    // With the pointer captured, moves and the release still arrive here when the drag leaves the
    // canvas; the position is then held at the edge.
    view.setPointerCapture(event.pointerId);
    const point = at(event);
    drag = { start: point, last: point };
    if (tool.value === 'brush') paint(point, point);
    redraw();
  });
  view.addEventListener('pointermove', (event) => {
    if (!drag) return;
    const point = at(event);
    if (tool.value === 'brush') {
      // Each move draws a line from the previous point, since separate dots would leave gaps in a
      // fast stroke.
      paint(drag.last, point);
    } else {
      // Computed anew from the fixed start on each move, so the box may be dragged in any
      // direction. From (300, 200) to (180, 260) it becomes x 180, y 200, width 120, height 60.
      sample = {
        x: Math.round(Math.min(drag.start.x, point.x)),
        y: Math.round(Math.min(drag.start.y, point.y)),
        width: Math.round(Math.abs(point.x - drag.start.x)),
        height: Math.round(Math.abs(point.y - drag.start.y)),
      };
    }
    drag.last = point;
    redraw();
  });
  const endDrag = () => {
    // Only the drag ends; the sample box stays for the next detection. A cancelled pointer is
    // treated in the same way.
    drag = undefined;
  };
  view.addEventListener('pointerup', endDrag);
  view.addEventListener('pointercancel', endDrag);

  // Runs one detection or repair at a time, with both buttons disabled meanwhile. An exception
  // from the work is shown in the details, and the lock is released on every way out, early
  // returns included. The work sets its own final status.
  async function guarded(label, work) {
    if (busy) return;
    if (!source) {
      status.textContent = 'Pick a picture first.';
      return;
    }
    busy = true;
    run.disabled = detect.disabled = true;
    status.textContent = label;
    try {
      await work();
    } catch (error) {
      details.textContent = `threw: ${error && error.message ? error.message : String(error)}`;
    } finally {
      busy = false;
      run.disabled = detect.disabled = false;
    }
  }

  detect.addEventListener('click', () =>
    guarded('detecting', async () => {
      const request = { imageDataUrl: source, mode: mode.value, sensitivity: Number(sensitivity.value) };
      // A sample dragged earlier is left out in auto mode. In repeat mode without one, the request
      // goes out with no sample field.
      if (mode.value === 'repeat' && sample) request.sample = sample;
      const answer = await desktop.detectWatermark(request);
      details.textContent = kit.describe(answer && answer.maskDataUrl ? { ...answer, maskDataUrl: `${answer.maskDataUrl.slice(0, 40)}…` } : answer);
      if (!answer || !answer.ok) {
        status.textContent = answer ? answer.message : 'no answer';
        return;
      }
      // The detected mask replaces whatever was painted or uploaded. If it cannot be decoded, the
      // exception goes to guarded and the line below is not reached.
      await setMaskFrom(answer.maskDataUrl);
      // Coverage is a fraction: 0.034 is shown as 3.4%.
      status.textContent = `${answer.detections} found, ${(answer.coverage * 100).toFixed(1)}% marked`;
    }),
  );

  run.addEventListener('click', () =>
    guarded('repairing', async () => {
      // Checked before the call, so a picture with nothing marked is not sent at all.
      if (maskIsEmpty()) {
        status.textContent = 'Paint, upload or detect the area to repair first.';
        return;
      }
      // The picked picture is sent, not the last result, so a second repair starts again from the
      // original with the current mask.
      const answer = await desktop.smartRepair({ imageDataUrl: source, maskDataUrl: maskDataUrl(), engine: engine.value });
      details.textContent = kit.describe(answer && answer.dataUrl ? { ...answer, dataUrl: `${answer.dataUrl.slice(0, 40)}…` } : answer);
      // After a refusal the previous repaired picture stays visible and can still be saved.
      if (!answer || !answer.ok) {
        status.textContent = answer ? answer.message : 'no answer';
        return;
      }
      repaired = answer.dataUrl;
      result.src = repaired;
      result.style.display = '';
      save.disabled = false;
      status.textContent = 'repaired';
    }),
  );

  save.addEventListener('click', async () => {
    if (!repaired) return;
    const comma = repaired.indexOf(',');
    // The type sits between the five characters of "data:" and the first semicolon, so
    // "data:image/png;base64,…" gives image/png. An empty type falls back to PNG.
    const mimeType = repaired.slice(5, repaired.indexOf(';')) || 'image/png';
    const binary = atob(repaired.slice(comma + 1));
    const bytes = new Uint8Array(binary.length);
    // atob returns one character per byte, with codes from 0 to 255, so each code can be stored
    // directly.
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    // The extension is the second half of the type, so image/webp gives webp; only image/jpeg is
    // shortened to jpg.
    const answer = await desktop.saveFile({ fileName: `智能修复.${mimeType === 'image/jpeg' ? 'jpg' : mimeType.split('/')[1] || 'png'}`, mimeType, bytes });
    details.textContent = kit.describe(answer);
  });
}

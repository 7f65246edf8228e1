// Local AI jobs that run their models inside the desktop process: a depth
// video (pick a short video, run it with live progress and a cancel button,
// then watch and save the MP4) and object selection (pick a picture, click
// an object or drag a box around it, and see the mask and box).
export function mountMediaJobs(section, desktop, kit) {
  mountDepthVideo(section, desktop, kit);
  mountSelection(section, desktop, kit);
}

function mountDepthVideo(section, desktop, kit) {
  const { element } = kit;
  // The bytes of the picked file, held in memory so that the same video can be run again with
  // another model.
  let video;
  let running;
  let result;

  const heading = element('h3', {}, 'Depth video');
  const picker = element('input', { type: 'file', accept: 'video/*', id: 'depth-source' });
  const model = element('select', { id: 'depth-model' });
  for (const option of ['fast', 'professional']) model.append(element('option', { value: option }, option));
  const start = element('button', { id: 'depth-start' }, 'Make depth video');
  const cancel = element('button', { id: 'depth-cancel', disabled: '' }, 'Cancel');
  const bar = element('progress', { id: 'depth-progress', max: '100', value: '0' });
  const status = element('span', { id: 'depth-status' }, 'idle');
  const controls = element('div', { class: 'row' });
  controls.append(picker, model, start, cancel, bar, status);
  const player = element('video', { id: 'depth-result', controls: '', loop: '', muted: '', style: 'max-width:480px;max-height:270px;display:none' });
  const save = element('button', { id: 'depth-save', disabled: '' }, 'Save MP4');
  const details = element('pre', { class: 'result', id: 'depth-result-details' });
  const results = element('div', { class: 'row' });
  results.append(player, save);
  section.append(heading, controls, results, details);

  picker.addEventListener('change', async () => {
    const file = picker.files && picker.files[0];
    // Closing the picker without a file drops the earlier video, so the next start asks for one
    // again.
    video = file ? new Uint8Array(await file.arrayBuffer()) : undefined;
    status.textContent = video ? `${file.name}: ${video.length} bytes` : 'idle';
  });

  desktop.onDepthVideoProgress((record) => {
    // Only records carrying the id of the current run count; a late one from a finished run would
    // otherwise overwrite its final status.
    if (!running || record.jobId !== running.jobId) return;
    running.percent = Math.max(running.percent, Number(record.percent) || 0);
    bar.value = running.percent;
    status.textContent = `${record.stage} ${Math.round(running.percent)}% ${record.message}`;
  });

  start.addEventListener('click', async () => {
    if (running) return;
    if (!video) {
      status.textContent = 'Pick a video first.';
      return;
    }
    const jobId = `depth-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
    running = { jobId, percent: 0 };
    bar.value = 0;
    status.textContent = 'starting';
    // A new run replaces the last result, also when it fails.
    result = undefined;
    save.disabled = true;
    // The player is only hidden here. Its object URL stays alive until the next successful run
    // revokes it.
    player.style.display = 'none';
    start.disabled = true;
    cancel.disabled = false;
    try {
      const answer = await desktop.depthVideo({ bytes: video, model: model.value, jobId });
      details.textContent = kit.describe(answer);
      if (answer && answer.ok && answer.bytes) {
        result = answer.bytes;
        if (player.src) URL.revokeObjectURL(player.src);
        player.src = URL.createObjectURL(new Blob([answer.bytes], { type: answer.mimeType || 'video/mp4' }));
        player.style.display = '';
        save.disabled = false;
        // A browser may refuse to start playback by itself, which rejects this promise. That is
        // ignored, since the result is already loaded and the player has its own controls.
        player.play().catch(() => {});
      } else if (answer) {
        // Reached by a refusal and also by an accepted answer that carries no bytes.
        status.textContent = answer.message;
      }
    } catch (error) {
      details.textContent = `threw: ${error && error.message ? error.message : String(error)}`;
    } finally {
      // From here on progress records are ignored and a new run may start, however the call ended.
      running = undefined;
      start.disabled = false;
      cancel.disabled = true;
    }
  });

  cancel.addEventListener('click', async () => {
    if (!running) return;
    // The run itself ends in the start handler, when its pending call settles; this handler
    // changes no buttons.
    const answer = await desktop.cancelDepthVideo(running.jobId);
    if (answer && answer.ok && !answer.cancelled) status.textContent = 'nothing to cancel';
  });

  save.addEventListener('click', async () => {
    if (!result) return;
    details.textContent = kit.describe(await desktop.saveFile({ fileName: '深度视频.mp4', mimeType: 'video/mp4', bytes: result }));
  });
}

function mountSelection(section, desktop, kit) {
  const { element } = kit;
  let source = '';
  let picture;
  // True while a selection request is pending. It blocks a second request and lets progress text
  // through.
  let busy = false;

  const heading = element('h3', {}, 'Object selection');
  const picker = element('input', { type: 'file', accept: 'image/*', id: 'selection-source' });
  const status = element('span', { id: 'selection-status' }, 'Pick a picture, then click an object or drag a box around it.');
  const controls = element('div', { class: 'row' });
  controls.append(picker, status);
  const view = element('canvas', { id: 'selection-canvas', width: '480', height: '320', style: 'border:1px solid #999;cursor:crosshair;display:none' });
  const details = element('pre', { class: 'result', id: 'selection-result' });
  section.append(heading, controls, view, details);
  const context = view.getContext('2d');

  // Repaints everything from the picture up: the picture, then the mask tint, then the box.
  // Calling it without arguments therefore removes an earlier mask and box. The box is given in
  // fractions of the picture, so x 0.25 on a view 480 wide lands at 120.
  const draw = (mask, box) => {
    if (!picture) return;
    context.clearRect(0, 0, view.width, view.height);
    context.drawImage(picture, 0, 0, view.width, view.height);
    if (mask) {
      // The tint is built on a separate canvas because putImageData replaces pixels instead of
      // blending them. Written straight to the view it would wipe out the picture; drawn as a
      // layer it blends over it.
      const layer = document.createElement('canvas');
      layer.width = view.width;
      layer.height = view.height;
      const paint = layer.getContext('2d');
      paint.drawImage(mask, 0, 0, view.width, view.height);
      const pixels = paint.getImageData(0, 0, view.width, view.height);
      for (let index = 0; index < pixels.data.length; index += 4) {
        // The red channel decides, and it must be read before the next line overwrites it. Above
        // 127 the pixel is inside and gets an alpha of 120 out of 255; otherwise it becomes fully
        // transparent.
        const inside = pixels.data[index] > 127;
        pixels.data[index] = 255;
        pixels.data[index + 1] = 40;
        pixels.data[index + 2] = 120;
        pixels.data[index + 3] = inside ? 120 : 0;
      }
      paint.putImageData(pixels, 0, 0);
      context.drawImage(layer, 0, 0);
    }
    if (box) {
      context.strokeStyle = '#00e0ff';
      context.lineWidth = 2;
      context.strokeRect(box.x * view.width, box.y * view.height, box.width * view.width, box.height * view.height);
    }
  };

  picker.addEventListener('change', () => {
    const file = picker.files && picker.files[0];
    if (!file) return;
    const reader = new FileReader();
    reader.onload = () => {
      source = String(reader.result);
      const image = new Image();
      image.onload = () => {
        picture = image;
        // Fits the picture into 480 by 320 without enlarging it. For 1920x1080 the factors are 1,
        // 0.25 and about 0.296, so 0.25 wins and the view becomes 480x270.
        const scale = Math.min(1, 480 / image.naturalWidth, 320 / image.naturalHeight);
        // At least one pixel is kept, since a very long, thin picture could otherwise round to a
        // side of zero. Setting the size also clears the canvas, so the drawing has to come
        // afterwards.
        view.width = Math.max(1, Math.round(image.naturalWidth * scale));
        view.height = Math.max(1, Math.round(image.naturalHeight * scale));
        view.style.display = '';
        draw();
      };
      image.src = source;
    };
    reader.readAsDataURL(file);
  });

  desktop.onSelectionProgress((record) => {
    // Selection requests carry no job id, so a pending request is the only sign that a record
    // matters here.
    if (busy) status.textContent = `${record.stage} ${record.percent}% ${record.message}`;
  });

  // Turns a mouse position into fractions of the shown canvas, limited to 0 to 1. Fractions do not
  // depend on the reduced view size, so they also fit the full picture that is sent.
  const fraction = (event) => {
    const bounds = view.getBoundingClientRect();
    return {
      x: Math.min(1, Math.max(0, (event.clientX - bounds.left) / bounds.width)),
      y: Math.min(1, Math.max(0, (event.clientY - bounds.top) / bounds.height)),
    };
  };
  let pressed;
  view.addEventListener('mousedown', (event) => {
    pressed = fraction(event);
  });
  view.addEventListener('mouseup', async (event) => {
    if (!pressed || !source || busy) return;
    const released = fraction(event);
    const from = pressed;
    // Cleared before the request, so a release without a new press does nothing.
    pressed = undefined;
    // More than 4 canvas pixels on either axis makes it a drag. On a view 480 wide a horizontal
    // move of 0.005 is 2.4 pixels and still a click, while 0.02 is 9.6 and gives a box.
    const dragged = Math.abs(released.x - from.x) * view.width > 4 || Math.abs(released.y - from.y) * view.height > 4;
    // Taking the smaller corner and the absolute distance makes a drag work in any direction.
    const box = dragged
      ? { x: Math.min(from.x, released.x), y: Math.min(from.y, released.y), width: Math.abs(released.x - from.x), height: Math.abs(released.y - from.y) }
      : undefined;
    // A point is sent in both cases. For a box it is the centre: dragging from x 0.2 to 0.6 gives
    // 0.4. For a click it is the place of release.
    const point = box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : released;
    busy = true;
    status.textContent = 'asking';
    try {
      const answer = await desktop.segmentSelection({ imageDataUrl: source, point, box, mode: 'precise' });
      // Only a copy with a shortened mask is printed, because the full data URL would flood the
      // page. The answer keeps the whole mask for the drawing below.
      details.textContent = kit.describe(answer && answer.maskDataUrl ? { ...answer, maskDataUrl: `${answer.maskDataUrl.slice(0, 40)}…` } : answer);
      if (answer && answer.ok && answer.maskDataUrl) {
        const mask = new Image();
        // The mask can be drawn only once it has been decoded, so the overlay appears slightly
        // after the status text.
        mask.onload = () => draw(mask, answer.box);
        mask.src = answer.maskDataUrl;
        status.textContent = `${answer.label} score ${Number(answer.score).toFixed(3)}`;
      } else if (answer) {
        // A refusal also takes the previous selection off the picture, so the old mask cannot be
        // mistaken for the new answer.
        draw();
        status.textContent = answer.message;
      }
    } catch (error) {
      details.textContent = `threw: ${error && error.message ? error.message : String(error)}`;
    } finally {
      busy = false;
    }
  });
}

// Relayed editor AI requests: every request the desktop relays from the
// Velquist editor (config, edit, apply, discard) is listed with its method and
// params until it is answered. The user can report a stage, answer it with a
// JSON result, or fail it with a message.
export function mount(section, desktop, kit) {
  const box = kit.element('div', { id: 'editor-ai-requests' });
  box.append(kit.element('h3', {}, 'Editor AI requests'));
  const empty = kit.element('p', { id: 'editor-ai-empty' }, 'No pending editor request.');
  const list = kit.element('ol', { id: 'editor-ai-pending' });
  box.append(empty, list);
  section.append(box);

  // The hint's visibility is derived from the list itself, so this must run after each item is
  // added or removed.
  const refresh = () => {
    empty.hidden = list.children.length > 0;
  };

  // Each request gets its own item, fields and handlers bound to its `requestId`, so several can
  // be pending at once and be answered in any order.
  desktop.onVelquistAiBridgeRequest((request) => {
    const requestId = String(request && request.requestId);
    const item = kit.element('li', { class: 'editor-ai-request', 'data-request-id': requestId });
    item.append(kit.element('pre', { class: 'editor-ai-request-view' }, kit.describe(request)));

    const stage = kit.element('input', { class: 'editor-ai-stage', placeholder: 'stage text' });
    const stageButton = kit.element('button', { class: 'editor-ai-report-stage' }, 'reportVelquistAiStage');
    // A stage report leaves the item in place, so several stages can be sent before the final
    // answer.
    stageButton.addEventListener('click', () => desktop.reportVelquistAiStage({ requestId, stage: stage.value }));

    const result = kit.element('input', { class: 'editor-ai-result', placeholder: 'result as JSON' });
    result.value = '{"standIn":true}';
    const answer = kit.element('button', { class: 'editor-ai-answer' }, 'answer');
    const error = kit.element('input', { class: 'editor-ai-error', placeholder: 'error message' });
    error.value = '画布拒绝了这个请求';
    const fail = kit.element('button', { class: 'editor-ai-fail' }, 'fail');
    const note = kit.element('p', { class: 'editor-ai-note' });

    // Both outcomes end here. Removing the item takes its buttons away with it, so a request gets
    // one reply from this list.
    const finish = (reply) => {
      desktop.replyVelquistAiBridgeRequest(reply);
      item.remove();
      refresh();
    };
    answer.addEventListener('click', () => {
      let parsed;
      try {
        // A blank field answers `null`, and the preset text answers an object with `standIn` set
        // to true. Text that does not parse is reported in the note and returns before `finish`,
        // so the request stays pending and can be corrected.
        parsed = result.value.trim() ? JSON.parse(result.value) : null;
      } catch (problem) {
        note.textContent = `not JSON: ${problem && problem.message ? problem.message : String(problem)}`;
        return;
      }
      finish({ requestId, ok: true, result: parsed });
    });
    fail.addEventListener('click', () => finish({ requestId, ok: false, error: error.value }));

    item.append(stage, stageButton, result, answer, error, fail, note);
    list.append(item);
    refresh();
  });
}

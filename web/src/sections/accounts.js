// Accounts: connect a service account in its own window (sign in there), see
// its status, run a text prompt with an optional reference image and read the
// answer, list or show pending security checks, and clear the sign-in.
export function mount(section, desktop, kit) {
  const provider = kit.element('select', { id: 'account-provider' });
  for (const [id, name] of [['doubao', '豆包'], ['deepseek', 'DeepSeek'], ['qianwen', '千问']]) {
    provider.append(kit.element('option', { value: id }, name));
  }
  const status = kit.element('span', { id: 'account-status-badge' }, 'status: unknown');
  section.append(kit.element('div', { class: 'row' }, 'Service: '), provider, status);

  let polling;
  const readStatus = async () => {
    const result = await desktop.accountServiceStatus(provider.value);
    status.textContent = `status: ${result && result.ok ? result.status : 'error'}`;
    return result;
  };
  const pollStatus = () => {
    clearInterval(polling);
    let rounds = 0;
    // the sign-in happens in the account window; the status tells when it is done
    polling = setInterval(async () => {
      rounds += 1;
      const result = await readStatus().catch(() => undefined);
      if ((result && result.status === 'connected') || rounds >= 100) clearInterval(polling);
    }, 3000);
  };
  provider.addEventListener('change', () => {
    clearInterval(polling);
    status.textContent = 'status: unknown';
  });

  kit.row(section, {
    id: 'account-open',
    label: 'accountServiceOpen (connect)',
    run: async () => {
      const result = await desktop.accountServiceOpen(provider.value);
      pollStatus();
      return result;
    },
  });
  kit.row(section, { id: 'account-status', label: 'accountServiceStatus', run: () => readStatus() });

  const image = kit.element('input', { id: 'account-run-image', type: 'file', accept: 'image/*' });
  section.append(kit.element('div', { class: 'row' }, 'Reference image (optional): '), image);
  const readImage = () =>
    new Promise((resolve, reject) => {
      const file = image.files && image.files[0];
      if (!file) return resolve(undefined);
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(file);
    });
  const answer = kit.element('pre', { class: 'result', id: 'account-run-answer' });
  kit.row(section, {
    id: 'account-run',
    label: 'accountServiceRun (text)',
    inputs: [
      { name: 'prompt', placeholder: 'prompt' },
      { name: 'contextPrompt', placeholder: 'context prompt (fresh conversations)' },
      { name: 'conversationId', placeholder: 'conversation id', value: 'canvas-task-1' },
      { name: 'model', placeholder: 'model or mode (optional)' },
      { name: 'imageUrl', placeholder: 'or an image address (optional)' },
    ],
    run: async ({ prompt, contextPrompt, conversationId, model, imageUrl }) => {
      const picked = await readImage();
      const images = [picked, imageUrl.trim()].filter(Boolean);
      answer.textContent = '…';
      const result = await desktop.accountServiceRun({ id: provider.value, kind: 'text', prompt, contextPrompt, conversationId, model, images });
      answer.textContent = result && result.ok ? result.text : `(${(result && result.code) || 'failed'}) ${(result && result.message) || ''}`;
      return result;
    },
  });
  section.append(kit.element('div', { class: 'row' }, 'Answer:'), answer);

  kit.row(section, { id: 'account-verification', label: 'accountServiceVerification (list)', run: () => desktop.accountServiceVerification({ action: 'list' }) });
  kit.row(section, {
    id: 'account-verification-open',
    label: 'accountServiceVerification (show window)',
    run: () => desktop.accountServiceVerification({ action: 'open', id: provider.value }),
  });
  kit.row(section, {
    id: 'account-clear',
    label: 'accountServiceClear',
    run: async () => {
      clearInterval(polling);
      const result = await desktop.accountServiceClear(provider.value);
      status.textContent = 'status: cleared';
      return result;
    },
  });
}

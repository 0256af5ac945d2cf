// The demo diary page. It uses the app's bridge as a hosted page would: the TuvraNativeVoice
// object, the two voice events, the token in localStorage and ordinary file inputs.
// Its types come from docs/tuvra-native.d.ts (see tsconfig.json here).
'use strict';

/**
 * The element with this id, which the page must hold, of the given kind.
 * @template {HTMLElement} T
 * @param {string} id
 * @param {{ new (): T; readonly name: string }} kind
 * @returns {T}
 */
function $(id, kind) {
  const element = document.getElementById(id);
  if (!(element instanceof kind)) throw new Error(`the page has no ${kind.name} #${id}`);
  return element;
}

function showAccount() {
  const user = localStorage.getItem('user');
  $('login', HTMLFormElement).hidden = Boolean(user);
  $('signed-in', HTMLElement).hidden = !user;
  $('user-name', HTMLElement).textContent = user || '';
}

$('login', HTMLFormElement).addEventListener('submit', async (event) => {
  event.preventDefault();
  const body = new URLSearchParams({ user: $('user', HTMLInputElement).value });
  const response = await fetch('/api/login', { method: 'POST', body });
  const answer = await response.json();
  if (answer.code !== 0) return showError(answer.msg);
  localStorage.setItem('token', answer.data.token);
  localStorage.setItem('user', answer.data.user);
  document.cookie = `diary_user=${encodeURIComponent(answer.data.user)}; max-age=31536000; path=/; SameSite=Lax`;
  showAccount();
});

$('logout', HTMLButtonElement).addEventListener('click', () => {
  localStorage.removeItem('token');
  localStorage.removeItem('user');
  showAccount();
});

/** @param {string} message */
function showError(message) {
  $('voice-error', HTMLElement).textContent = message;
  $('voice-error', HTMLElement).hidden = false;
}

$('voice', HTMLButtonElement).addEventListener('click', () => {
  $('voice-error', HTMLElement).hidden = true;
  if (window.TuvraNativeVoice) window.TuvraNativeVoice.postMessage('start');
  else showError('请在途瓦日记 App 里使用语音输入');
});

window.addEventListener('tuvra-native-voice-text', (event) => {
  const entry = $('entry', HTMLTextAreaElement);
  const at = entry.selectionEnd ?? entry.value.length;
  entry.value = entry.value.slice(0, at) + event.detail.text + entry.value.slice(at);
  entry.focus();
});

window.addEventListener('tuvra-native-voice-error', (event) => showError(event.detail.message));

/** @param {HTMLInputElement} input */
function showFiles(input) {
  for (const file of input.files ?? []) {
    const item = document.createElement('li');
    const img = document.createElement('img');
    img.src = URL.createObjectURL(file);
    img.alt = file.name;
    item.append(img, document.createElement('br'), `${file.name} · ${Math.ceil(file.size / 1024)} KB`);
    $('attachments', HTMLUListElement).append(item);
  }
}
for (const id of ['photo', 'pictures']) {
  const input = $(id, HTMLInputElement);
  input.addEventListener('change', () => showFiles(input));
}

/** @returns {Array<{ at: string, text: string }>} */
function entries() {
  return JSON.parse(localStorage.getItem('entries') || '[]');
}

$('save', HTMLButtonElement).addEventListener('click', () => {
  const entry = $('entry', HTMLTextAreaElement);
  const text = entry.value.trim();
  if (!text) return;
  localStorage.setItem('entries', JSON.stringify([{ at: new Date().toISOString(), text }, ...entries()]));
  entry.value = '';
});

// Views are history entries of their own, so the back gesture walks through them.
/** @param {string} view */
function showView(view) {
  $('view-today', HTMLElement).hidden = view !== 'today';
  $('view-entries', HTMLElement).hidden = view !== 'entries';
  if (view === 'entries') {
    $('entries', HTMLOListElement).replaceChildren(
      ...entries().map((e) =>
        Object.assign(document.createElement('li'), { textContent: `${e.at.slice(0, 10)} ${e.text}` }),
      ),
    );
  }
}
for (const link of document.querySelectorAll('a[data-view]')) {
  if (!(link instanceof HTMLAnchorElement)) continue;
  const view = link.dataset.view ?? 'today';
  link.addEventListener('click', (event) => {
    event.preventDefault();
    history.pushState({ view }, '', `#${view}`);
    showView(view);
  });
}
window.addEventListener('popstate', (event) => showView(event.state?.view ?? 'today'));

showAccount();
showView(history.state?.view ?? 'today');

// The demo diary page. It uses the app's bridge as a hosted page would: the TuvraNativeVoice
// object, the two voice events, the token in localStorage and ordinary file inputs.
'use strict';

const $ = (id) => document.getElementById(id);

function showAccount() {
  const user = localStorage.getItem('user');
  $('login').hidden = Boolean(user);
  $('signed-in').hidden = !user;
  $('user-name').textContent = user || '';
}

$('login').addEventListener('submit', async (event) => {
  event.preventDefault();
  const response = await fetch('/api/login', { method: 'POST', body: new URLSearchParams(new FormData(event.target)) });
  const answer = await response.json();
  if (answer.code !== 0) return showError(answer.msg);
  localStorage.setItem('token', answer.data.token);
  localStorage.setItem('user', answer.data.user);
  document.cookie = `diary_user=${encodeURIComponent(answer.data.user)}; max-age=31536000; path=/; SameSite=Lax`;
  showAccount();
});

$('logout').addEventListener('click', () => {
  localStorage.removeItem('token');
  localStorage.removeItem('user');
  showAccount();
});

function showError(message) {
  $('voice-error').textContent = message;
  $('voice-error').hidden = false;
}

$('voice').addEventListener('click', () => {
  $('voice-error').hidden = true;
  if (window.TuvraNativeVoice) window.TuvraNativeVoice.postMessage('start');
  else showError('请在途瓦日记 App 里使用语音输入');
});

window.addEventListener('tuvra-native-voice-text', (event) => {
  const entry = $('entry');
  const at = entry.selectionEnd ?? entry.value.length;
  entry.value = entry.value.slice(0, at) + event.detail.text + entry.value.slice(at);
  entry.focus();
});

window.addEventListener('tuvra-native-voice-error', (event) => showError(event.detail.message));

function showFiles(input) {
  for (const file of input.files) {
    const item = document.createElement('li');
    const img = document.createElement('img');
    img.src = URL.createObjectURL(file);
    img.alt = file.name;
    item.append(img, document.createElement('br'), `${file.name} · ${Math.ceil(file.size / 1024)} KB`);
    $('attachments').append(item);
  }
}
$('photo').addEventListener('change', (event) => showFiles(event.target));
$('pictures').addEventListener('change', (event) => showFiles(event.target));

function entries() {
  return JSON.parse(localStorage.getItem('entries') || '[]');
}

$('save').addEventListener('click', () => {
  const text = $('entry').value.trim();
  if (!text) return;
  localStorage.setItem('entries', JSON.stringify([{ at: new Date().toISOString(), text }, ...entries()]));
  $('entry').value = '';
});

// Views are history entries of their own, so the back gesture walks through them.
function showView(view) {
  $('view-today').hidden = view !== 'today';
  $('view-entries').hidden = view !== 'entries';
  if (view === 'entries') {
    $('entries').replaceChildren(
      ...entries().map((e) =>
        Object.assign(document.createElement('li'), { textContent: `${e.at.slice(0, 10)} ${e.text}` }),
      ),
    );
  }
}
for (const link of document.querySelectorAll('a[data-view]')) {
  link.addEventListener('click', (event) => {
    event.preventDefault();
    history.pushState({ view: link.dataset.view }, '', `#${link.dataset.view}`);
    showView(link.dataset.view);
  });
}
window.addEventListener('popstate', (event) => showView(event.state?.view ?? 'today'));

showAccount();
showView(history.state?.view ?? 'today');

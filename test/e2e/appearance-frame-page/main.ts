// Stands in for the control UI: frames the settings page with the address of its own query
// (less `answerTheme` and `answerThinking`), answers its appearance request with those two, and
// keeps every message the frame posts.
const own = new URLSearchParams(window.location.search);
const answer = { theme: own.get('answerTheme') ?? 'system', showThinking: own.get('answerThinking') === '1' };
own.delete('answerTheme');
own.delete('answerThinking');

const frame = document.getElementById('settingsFrame') as HTMLIFrameElement;
const received: unknown[] = [];
Object.assign(window, { received });

window.addEventListener('message', (event) => {
  if (event.source !== frame.contentWindow) return;
  received.push(event.data);
  const data = event.data as { source?: string; type?: string };
  if (data?.source === 'quilvrel-settings-embed' && data.type === 'appearance-request-init') {
    frame.contentWindow?.postMessage({ source: 'quilvrel-chat-ui', type: 'appearance-init', payload: answer }, '*');
  }
});

frame.src = `../settings/index.html?${own.toString()}`;

// The shell's stand-in for the renderer: shows what the shell reports, using the bridge only.
(function () {
  'use strict';
  const desktop = window.orvaneDesktop;
  const $ = (id) => document.getElementById(id);
  const query = new URLSearchParams(location.search);
  const isSecondary = query.get('win') === 'secondary';

  function errorText(error) {
    return error && error.message ? error.message : String(error);
  }

  function showList(listId, items) {
    const list = $(listId);
    list.replaceChildren(...items.map((text) => Object.assign(document.createElement('li'), { textContent: text })));
  }

  $('window-kind').textContent = isSecondary ? `会话窗口 ${decodeURIComponent(location.hash.replace(/^#\/?/, '')) || '(新会话)'}` : '主窗口';

  if (!desktop) {
    $('boot-message').textContent = '桌面桥接不可用 (orvaneDesktop missing)';
    $('boot-message').className = 'error';
    return;
  }

  function showBoot(state) {
    if (!state) return;
    $('boot-bar').style.width = `${Math.max(0, Math.min(100, Number(state.progress) || 0))}%`;
    $('boot-message').textContent = `${state.phase || ''} ${state.message || ''}`.trim() + (state.error ? ` — ${state.error}` : '');
    $('boot-message').className = state.error ? 'error' : '';
  }

  function showConnection(connection) {
    $('connection-state').textContent = `${connection.mode} ${connection.baseUrl}`;
    $('connection-state').className = '';
  }

  function showFailure(elementId, error) {
    $(elementId).textContent = errorText(error);
    $(elementId).className = 'error';
  }

  const exits = [];
  desktop.onBackendExit((event) => {
    exits.push(`code=${event.code} signal=${event.signal || ''}${event.intentional ? ' (intentional)' : ''}${event.error ? ` ${event.error}` : ''}`);
    showList('exit-list', exits);
  });
  desktop.onBootProgress(showBoot);

  const links = [];
  desktop.onDeepLink((link) => {
    links.push(`${link.kind}/${link.name} ${JSON.stringify(link.params)}`);
    showList('link-list', links);
  });

  desktop.onCloseRequested((request) => {
    $('close-question').textContent = request.kind === 'quit' ? '确定退出 AI鲸歌学舍？' : '确定关闭此窗口？';
    $('close-confirm').hidden = false;
  });
  $('close-yes').addEventListener('click', () => {
    $('close-confirm').hidden = true;
    desktop.confirmClose().catch((error) => showFailure('boot-message', error));
  });
  $('close-no').addEventListener('click', () => {
    $('close-confirm').hidden = true;
    desktop.cancelClose().catch(() => undefined);
  });

  async function refreshLog() {
    try {
      const recent = await desktop.getRecentLogs();
      $('log-lines').textContent = recent.lines.join('\n');
    } catch (error) {
      $('log-lines').textContent = errorText(error);
    }
  }

  $('refresh-log').addEventListener('click', refreshLog);
  $('open-session').addEventListener('click', () => desktop.openNewSessionWindow().catch((error) => showFailure('boot-message', error)));
  $('quit').addEventListener('click', () => desktop.quitApp().catch((error) => showFailure('boot-message', error)));

  desktop.getBootProgress().then(showBoot, (error) => showFailure('boot-message', error));
  desktop.getConnection().then(showConnection, (error) => showFailure('connection-state', error));
  refreshLog();
  desktop.signalDeepLinkReady().catch(() => undefined);
})();

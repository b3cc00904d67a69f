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

  function showFailure(elementId, error) {
    $(elementId).textContent = errorText(error);
    $(elementId).className = 'error';
  }

  // The engine connection shows the answer of the latest request, or a failure the boot progress
  // reported after it; never the address of an engine that has exited.
  let connectionRequest = 0;
  let requestPending = false;
  let exitWhilePending = false;
  let showsAddress = false;
  // Set while organisation login waits for a student: the page then asks for no engine.
  let waitingForSignIn = false;
  // Whether organisation login is on, as the account status says; until it answers, as by default.
  let orgLogin = true;
  // A failed start can name its cause by a code: an engine root the developer set, with no Python for
  // it. The install hint then names that fix, not the command that was already run.
  const ENGINE_ROOT_WITHOUT_PYTHON = 'engine-root-without-python';
  let startFailureCode = null;
  let installFailed = false;

  function showInstallHint() {
    const engineRoot = startFailureCode === ENGINE_ROOT_WITHOUT_PYTHON;
    $('install-hint').hidden = !installFailed || engineRoot;
    $('engine-root-hint').hidden = !installFailed || !engineRoot;
  }

  function showConnectionState(text, className) {
    showsAddress = false;
    $('connection-state').textContent = text;
    $('connection-state').className = className;
  }

  function requestConnection(reconnecting) {
    const request = ++connectionRequest;
    requestPending = true;
    exitWhilePending = false;
    if (reconnecting) showConnectionState('正在重新连接… Reconnecting…', 'muted');
    desktop.getConnection().then(
      (connection) => {
        if (request !== connectionRequest) return;
        requestPending = false;
        // An engine that exited before its answer arrived is not shown as live.
        if (exitWhilePending) requestConnection(true);
        else {
          startFailureCode = null;
          showInstallHint();
          showConnectionState(`${connection.mode} ${connection.baseUrl}`, '');
          showsAddress = true;
          refreshApi();
        }
      },
      (error) => {
        if (request !== connectionRequest) return;
        requestPending = false;
        startFailureCode = (error && error.code) || null;
        showInstallHint();
        showConnectionState(errorText(error), 'error');
      },
    );
  }

  // The engine's REST API, through the shell's proxy: the engine's status and its chats.
  async function refreshApi() {
    try {
      const status = await desktop.api({ path: '/api/status' });
      const page = await desktop.api({ path: '/api/sessions?limit=5' });
      $('api-status').textContent = `${status.status} · ${status.version || ''} · ${page.total} 个聊天 chats`;
      $('api-status').className = '';
      showList('chat-list', page.sessions.map((chat) => chat.title || chat.id));
    } catch (error) {
      showFailure('api-status', error);
    }
  }

  // The student account, through the bridge only: the status, sign-in, sign-out and the expiry notice.
  // The password stays in its field; it is handed to the sign-in and nowhere else. The sign-in form
  // shows only while organisation login is on.
  const auth = desktop.kivoAuth;
  const ORG_LOGIN_OFF = '组织登录已关闭，无需登录 Organisation login is off; no sign-in needed';

  function showAccount(session, stateText, className) {
    const signedIn = Boolean(session);
    $('sign-in').hidden = signedIn || !orgLogin;
    $('signed-in').hidden = !signedIn;
    $('signed-in-name').textContent = signedIn ? session.displayName || session.login : '';
    $('account-state').textContent = stateText || '';
    $('account-state').className = className || 'muted';
  }

  function showAccountFailure(error) {
    $('account-state').textContent = errorText(error);
    $('account-state').className = 'error';
  }

  function showExpired(message) {
    $('auth-expired').textContent = message || '';
    $('auth-expired').hidden = !message;
  }

  if (auth) {
    auth.getStatus().then(
      (status) => {
        orgLogin = Boolean(status.required);
        if (status.authExpired) showExpired(status.authExpiredMessage);
        showAccount(status.session, status.session ? '' : orgLogin ? '请登录 Please sign in' : ORG_LOGIN_OFF, 'muted');
        // Under organisation login the engine waits for a signed-in student, as the app does.
        waitingForSignIn = orgLogin && !(status.session && status.session.userId);
        if (waitingForSignIn) showConnectionState('等待登录 Waiting for sign-in', 'muted');
        else requestConnection(false);
      },
      (error) => {
        showAccount(null, errorText(error), 'error');
        requestConnection(false);
      },
    );
    auth.onAuthExpired((notice) => {
      showExpired(notice && notice.message);
      showAccount(null, orgLogin ? '请重新登录 Please sign in again' : ORG_LOGIN_OFF, 'muted');
    });
    $('sign-in').addEventListener('submit', (event) => {
      event.preventDefault();
      const password = $('login-password');
      $('sign-in-button').disabled = true;
      showAccount(null, '正在登录… Signing in…', 'muted');
      auth.login($('login-name').value, password.value).then(
        (answer) => {
          password.value = '';
          showExpired('');
          showAccount(answer.session, '', 'muted');
        },
        (error) => {
          showAccount(null, '', 'muted');
          showAccountFailure(error);
        },
      ).finally(() => {
        $('sign-in-button').disabled = false;
      });
    });
    $('sign-out-button').addEventListener('click', () => {
      // The engine goes down with the sign-out; under organisation login it waits for the next student.
      waitingForSignIn = orgLogin;
      return auth.logout().then(
        () => showAccount(null, orgLogin ? '已退出登录 Signed out' : ORG_LOGIN_OFF, 'muted'),
        showAccountFailure,
      );
    });
  } else {
    showAccount(null, '账号功能不可用 (kivoAuth missing)', 'error');
    requestConnection(false);
  }

  $('new-chat').addEventListener('click', () =>
    desktop
      .api({ path: '/api/sessions', method: 'POST', body: { title: `聊天 ${new Date().toLocaleTimeString()}` } })
      .then(refreshApi, (error) => showFailure('api-status', error)),
  );

  function showBoot(state) {
    if (!state) return;
    $('boot-bar').style.width = `${Math.max(0, Math.min(100, Number(state.progress) || 0))}%`;
    if (!state.error) {
      $('boot-message').textContent = `${state.phase || ''} ${state.message || ''}`.trim();
      $('boot-message').className = '';
      return;
    }
    // The failure itself is shown once, with the engine connection (where a request's failure
    // already says it, or where an address would otherwise stay shown as live).
    $('boot-message').textContent = '启动失败 Start failed';
    $('boot-message').className = 'error';
    if (showsAddress) showConnectionState(state.error, 'error');
  }

  // The engine install: the shell's snapshot, refreshed on every stage change, and the log lines of
  // the install events as they come. The failure itself is shown once, with the engine connection.
  const STAGE_NAMES = { pending: '等待', running: '进行中', succeeded: '完成', skipped: '跳过', failed: '失败' };
  const INSTALL_LOG_LINES = 40;
  let installLog = [];

  function showInstallLog() {
    const pane = $('install-log');
    pane.textContent = installLog.slice(-INSTALL_LOG_LINES).join('\n');
    // The newest lines are the ones that matter while an install runs.
    pane.scrollTop = pane.scrollHeight;
  }

  function showInstall(state) {
    if (!state) return;
    const failed = Boolean(state.error) && !state.active;
    installFailed = failed;
    const shown = state.active || failed || state.completedAt !== null;
    $('install').hidden = !shown;
    if (!shown) return;
    const stages = Object.entries(state.stages || {});
    $('install-stages').replaceChildren(
      ...stages.map(([name, stage]) => {
        const item = document.createElement('li');
        item.className = stage.state;
        item.textContent = `${name} · ${STAGE_NAMES[stage.state] || stage.state}${stage.durationMs ? ` (${Math.round(stage.durationMs / 100) / 10} s)` : ''}`;
        return item;
      }),
    );
    if (state.active) $('install-state').textContent = '正在安装引擎… Installing the engine…';
    else if (failed) $('install-state').textContent = '安装未完成 The install did not finish';
    else $('install-state').textContent = '引擎已安装 The engine is installed';
    $('install-state').className = failed ? 'error' : 'muted';
    installLog = (state.log || []).map((entry) => entry.line);
    showInstallLog();
    $('install-cancel').hidden = !state.active;
    $('install-reset').hidden = !failed;
    $('install-repair').hidden = state.active;
    showInstallHint();
  }

  function refreshInstall() {
    return desktop.getBootstrapState().then(showInstall, (error) => showFailure('install-state', error));
  }

  desktop.onBootstrapEvent((event) => {
    if (!event) return;
    if (event.type === 'log') {
      installLog.push(event.line);
      showInstallLog();
    } else refreshInstall();
  });

  // After a reset or a repair the next start installs again (or starts a kept engine): ask for it.
  function recover(request) {
    $('install-reset').disabled = $('install-repair').disabled = true;
    request()
      .then(() => refreshInstall())
      .then(() => {
        if (!waitingForSignIn) requestConnection(true);
      }, (error) => showFailure('install-state', error))
      .finally(() => {
        $('install-reset').disabled = $('install-repair').disabled = false;
      });
  }

  $('install-cancel').addEventListener('click', () => desktop.cancelBootstrap().then(refreshInstall, (error) => showFailure('install-state', error)));
  $('install-reset').addEventListener('click', () => recover(() => desktop.resetBootstrap()));
  $('install-repair').addEventListener('click', () => recover(() => desktop.repairBootstrap()));
  refreshInstall();

  // A student's Python program, through the bridge only: the file is written into the projects
  // root, run, its output shown as it comes, and the student's input lines sent to it.
  const kivo = desktop.kivo;
  const RUN_FILE = 'stand-in/run.py';
  let runSession = null;
  let runCount = 0;

  function showRunning(running) {
    $('run-start').disabled = running;
    $('run-stop').disabled = !running;
    $('run-input').disabled = !running;
    $('run-send').disabled = !running;
  }

  function endRun(stateText) {
    runSession = null;
    showRunning(false);
    $('run-state').textContent = stateText;
  }

  // Output of the same stream joins the piece before it, and the panel scrolls once a frame, so a
  // program printing fast does not make the page lay itself out for every chunk.
  let scrollPending = false;
  function appendRunOutput(text, className) {
    const output = $('run-output');
    const last = output.lastElementChild;
    if (last && last.className === (className || '')) {
      last.append(text);
    } else {
      const piece = document.createElement('span');
      if (className) piece.className = className;
      piece.textContent = text;
      output.append(piece);
    }
    if (scrollPending) return;
    scrollPending = true;
    window.requestAnimationFrame(() => {
      scrollPending = false;
      output.scrollTop = output.scrollHeight;
    });
  }

  if (kivo) {
    kivo.onPythonEvent((event) => {
      if (!event || event.sessionId !== runSession) return;
      if (event.type === 'stdout' || event.type === 'stderr') appendRunOutput(event.data, event.type);
      else if (event.type === 'error') appendRunOutput(`${event.data}\n`, 'error');
      else if (event.type === 'exit') {
        $('run-state').textContent = `已结束 Exited with code ${event.data && event.data.code}`;
        runSession = null;
        showRunning(false);
      }
    });
    $('run-start').addEventListener('click', async () => {
      // Our own id, so that notices sent before the answer arrives are already ours.
      const sessionId = `stand-in-${Date.now()}-${++runCount}`;
      $('run-output').replaceChildren();
      $('run-state').textContent = '正在运行… Running…';
      runSession = sessionId;
      showRunning(true);
      try {
        await kivo.writeFile(RUN_FILE, $('run-source').value);
        const answer = await kivo.runPython(RUN_FILE, sessionId);
        if (answer && answer.error) {
          appendRunOutput(`${answer.error}\n`, 'error');
          endRun('');
        } else if (answer && answer.gui) {
          endRun('图形程序已打开 The program opened its own window');
        } else $('run-input').focus();
      } catch (error) {
        appendRunOutput(`${errorText(error)}\n`, 'error');
        endRun('');
      }
    });
    $('run-stop').addEventListener('click', () => {
      if (runSession) kivo.stopPython(runSession).catch((error) => appendRunOutput(`${errorText(error)}\n`, 'error'));
    });
    $('run-input-form').addEventListener('submit', (event) => {
      event.preventDefault();
      if (!runSession) return;
      const line = $('run-input').value;
      $('run-input').value = '';
      // The line shows in the console as the student typed it, as a terminal echoes it.
      appendRunOutput(`${line}\n`, 'input');
      kivo.sendPythonInput(runSession, line).catch((error) => appendRunOutput(`${errorText(error)}\n`, 'error'));
    });
  } else {
    $('run-state').textContent = '运行功能不可用 (kivo missing)';
    $('run-start').disabled = true;
  }

  // The terminal panel: a real shell through the bridge, shown as plain text. Colour and cursor
  // sequences are dropped; a carriage return starts the line again, a backspace takes a character back.
  const terminal = desktop.terminal;
  if (terminal) {
    // The screen keeps the newest text only: a shell may print far more than a page should hold.
    const TERMINAL_KEEP_CHARS = 200000;
    // Escape sequences and control characters other than tab, line feed, carriage return and backspace.
    // eslint-disable-next-line no-control-regex -- matching control characters is the point
    const CONTROL_SEQUENCE = /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[PX^_][^\x1b]*\x1b\\|\x1b[()][0-9A-Za-z]|\x1b[@-Z\\-_=>78]|[\x00-\x07\x0b\x0c\x0e-\x1a\x1c-\x1f\x7f]/g;
    // eslint-disable-next-line no-control-regex -- a sequence cut off at the end of a chunk
    const UNFINISHED_SEQUENCE = /\x1b(?:\[[0-?]*[ -/]*|\][^\x07\x1b]*|[PX^_()][^\x1b]*)?$/;
    let termId = null;
    let screen = '';
    let held = '';
    let endOutput = null;
    let endExit = null;
    let drawPending = false;

    const showTerminal = (running) => {
      $('term-start').disabled = running;
      $('term-end').disabled = !running;
      $('term-input').disabled = !running;
      $('term-send').disabled = !running;
    };
    const draw = () => {
      drawPending = false;
      const output = $('term-output');
      output.textContent = screen;
      output.scrollTop = output.scrollHeight;
    };
    const addOutput = (chunk) => {
      let text = held + chunk;
      const unfinished = text.match(UNFINISHED_SEQUENCE);
      held = unfinished ? unfinished[0] : '';
      if (held) text = text.slice(0, text.length - held.length);
      text = text.replace(/\r\n/g, '\n').replace(CONTROL_SEQUENCE, '');
      for (const piece of text.split(/(\r|\b)/)) {
        if (piece === '\r') screen = screen.slice(0, screen.lastIndexOf('\n') + 1);
        else if (piece === '\b') screen = screen.endsWith('\n') ? screen : screen.slice(0, -1);
        else screen += piece;
      }
      if (screen.length > TERMINAL_KEEP_CHARS) screen = screen.slice(screen.length - TERMINAL_KEEP_CHARS);
      if (!drawPending) {
        drawPending = true;
        setTimeout(draw, 16);
      }
    };
    // How many character cells the output box holds now.
    const terminalSize = () => {
      const output = $('term-output');
      const probe = Object.assign(document.createElement('span'), { textContent: 'MMMMMMMMMM' });
      output.append(probe);
      const cell = probe.getBoundingClientRect();
      probe.remove();
      const cellWidth = cell.width / 10 || 8;
      const cellHeight = cell.height || 16;
      return { cols: Math.max(2, Math.floor((output.clientWidth - 16) / cellWidth)), rows: Math.max(2, Math.floor((output.clientHeight - 16) / cellHeight)) };
    };
    const endTerminal = (stateText) => {
      if (endOutput) endOutput();
      if (endExit) endExit();
      endOutput = endExit = null;
      termId = null;
      showTerminal(false);
      $('term-state').textContent = stateText;
    };

    $('term-start').addEventListener('click', async () => {
      showTerminal(true);
      screen = '';
      held = '';
      draw();
      $('term-state').textContent = '正在打开… Starting…';
      try {
        const started = await terminal.start({ ...terminalSize() });
        termId = started.id;
        endOutput = terminal.onData(termId, addOutput);
        endExit = terminal.onExit(termId, (exit) => endTerminal(`已结束 Exited with code ${exit.code}${exit.signal ? ` (signal ${exit.signal})` : ''}`));
        $('term-state').textContent = `${started.shell} · ${started.cwd}`;
        $('term-input').focus();
      } catch (error) {
        endTerminal('');
        showFailure('term-state', error);
      }
    });
    $('term-end').addEventListener('click', () => {
      if (termId) terminal.dispose(termId).catch((error) => showFailure('term-state', error));
    });
    $('term-input-form').addEventListener('submit', (event) => {
      event.preventDefault();
      if (!termId) return;
      const line = $('term-input').value;
      $('term-input').value = '';
      terminal.write(termId, `${line}\r`).catch((error) => showFailure('term-state', error));
    });
    // Keys typed on the output box go to the shell as a terminal sends them.
    const KEYS = { Enter: '\r', Backspace: '\x7f', Tab: '\t', Escape: '\x1b', ArrowUp: '\x1b[A', ArrowDown: '\x1b[B', ArrowRight: '\x1b[C', ArrowLeft: '\x1b[D' };
    $('term-output').addEventListener('keydown', (event) => {
      if (!termId || event.metaKey || event.altKey) return;
      let data = KEYS[event.key];
      if (!data && event.ctrlKey && /^[a-z]$/i.test(event.key)) data = String.fromCharCode(event.key.toUpperCase().charCodeAt(0) - 64);
      else if (!data && !event.ctrlKey && event.key.length === 1) data = event.key;
      if (!data) return;
      event.preventDefault();
      terminal.write(termId, data).catch(() => undefined);
    });
    let resizeTimer = null;
    window.addEventListener('resize', () => {
      clearTimeout(resizeTimer);
      resizeTimer = setTimeout(() => {
        if (termId) terminal.resize(termId, terminalSize()).catch(() => undefined);
      }, 100);
    });
  } else {
    $('term-state').textContent = '终端不可用 (terminal missing)';
    $('term-start').disabled = true;
  }

  const exits = [];
  desktop.onBackendExit((event) => {
    exits.push(`code=${event.code} signal=${event.signal || ''}${event.intentional ? ' (intentional)' : ''}${event.error ? ` ${event.error}` : ''}`);
    showList('exit-list', exits);
    // The engine behind the shown address is gone: ask for the connection again, as the renderer
    // does. A request still running answers for the start that just ended (a failure), unless it
    // answers with an address, which is then asked for again.
    if (waitingForSignIn) return;
    if (requestPending) exitWhilePending = true;
    else requestConnection(true);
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
  refreshLog();
  desktop.signalDeepLinkReady().catch(() => undefined);
})();

/** Replaces the screen with a clear message when the app cannot run (for example, missing settings). */
export function showFatal(message: string): void {
  const box = document.createElement('main');
  box.className = 'app-shell fatal';
  box.setAttribute('role', 'alert');
  const mark = document.createElement('div');
  mark.className = 'fatal-mark';
  mark.textContent = '⚠️';
  const title = document.createElement('h1');
  title.className = 'fatal-title';
  title.textContent = '栖棠无法启动';
  const text = document.createElement('p');
  text.id = 'fatal-message';
  text.className = 'fatal-text';
  text.textContent = message;
  const hint = document.createElement('p');
  hint.className = 'fatal-hint';
  hint.textContent = '请检查应用的设置（构建时的环境变量）后重新构建或启动。';
  box.append(mark, title, text, hint);
  document.body.replaceChildren(box);
}

/**
 * Runs a screen's start-up. A settings error replaces the screen with its message instead of leaving
 * a blank page; any other failure is logged.
 */
export function startScreen(start: () => void | Promise<void>): void {
  const fail = (error: unknown) => {
    if (error instanceof Error && error.name === 'SettingsError') showFatal(error.message);
    else console.error('页面启动失败:', error);
  };
  try {
    Promise.resolve(start()).catch(fail);
  } catch (error) {
    fail(error);
  }
}

import './theme.css';
import { installUncaughtLog } from './app/uncaught_log';
import { main } from './main';

installUncaughtLog(window);

// Over plain HTTP on another machine's address the browser withholds what the app is built on
// (random ids, the encrypted store); starting anyway would end in an empty page.
if (window.isSecureContext) {
  void main();
} else {
  const notice = document.createElement('div');
  notice.className = 'insecure-context';
  notice.dataset.testid = 'insecure';
  notice.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = '无法在此地址打开';
  const text = document.createElement('p');
  text.textContent =
    '请通过 HTTPS 地址打开本应用，或在运行服务的这台电脑上用 http://localhost 或 http://127.0.0.1 打开。' +
    '通过普通 HTTP 访问局域网地址时，浏览器不提供应用所需的安全功能。';
  notice.append(title, text);
  document.getElementById('root')!.replaceChildren(notice);
}

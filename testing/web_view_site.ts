// A small site for the web view tests: links, a redirect, a failure after commit, frames, windows.
import { servePages, unusedPort, type PageServer } from './test_pages';

export interface TestSite {
  readonly server: PageServer;
  /** The same server under another host name: another site. */
  readonly other: string;
  /** An address where nothing listens. */
  readonly dead: string;
  /** The path and query of every page the server has answered, in order. */
  readonly served: readonly string[];
  url(path: string): string;
  close(): Promise<void>;
}

const post = (text: string): string =>
  `window.ReactNativeWebView ? window.ReactNativeWebView.postMessage(${text}) : 0`;

export async function serveTestSite(): Promise<TestSite> {
  let origin = '';
  let otherOrigin = '';
  const served: string[] = [];
  const breaking: import('node:http').ServerResponse[] = [];
  const routes = {
    '/a': () =>
      `<title>a</title><a id="to-b" href="/b">b</a> <a id="frag" href="#part">part</a>
<a id="blank" target="_blank" href="/b">new</a> <a id="mail" href="mailto:a@b.test">mail</a><div id="part" style="margin-top:2000px">part</div>`,
    '/b': () => `<title>b</title><p>b</p>`,
    '/frames': () =>
      `<title>frames</title><iframe id="f" src="/b"></iframe>
<iframe id="x" src="${otherOrigin}/post-from-frame"></iframe>`,
    // Its first script records whether a document-start script ran before it.
    '/probe': () =>
      `<script>window.__pageSaw = typeof window.__before;</script>
<iframe id="x" src="${otherOrigin}/post-from-frame"></iframe>`,
    '/tap': () =>
      `<button id="b" style="position:absolute;left:0;top:0;width:200px;height:200px"
onclick="${post("'tapped'")}">tap</button>`,
    '/type': () =>
      `<input id="i" style="position:absolute;left:0;top:0;width:300px;height:60px"
oninput="${post("'value:' + this.value")}">`,
    '/animate': () =>
      `<div id="d" style="width:100px;height:100px"></div><script>
var n = 0; (function step() { n++; d.style.background = 'hsl(' + (n % 360) + ',80%,50%)';
d.style.transform = 'translateX(' + (n % 200) + 'px)'; requestAnimationFrame(step); })();</script>`,
    // A cross-site frame that closes the top window when tapped.
    '/close-host': () =>
      `<iframe style="position:absolute;left:0;top:0;width:300px;height:300px;border:0"
src="${otherOrigin}/close-top"></iframe>`,
    '/close-top': () =>
      `<button style="width:300px;height:300px" onclick="top.close()">close</button>`,
    '/form-blank': () =>
      `<title>form</title><form method="post" action="/b" target="_blank"><input name="q" value="1">
<button id="send">send</button></form>`,
    '/frame-links': () =>
      `<title>frame links</title><iframe id="x" src="${otherOrigin}/blank-link"
 style="position:absolute;left:0;top:0;width:300px;height:300px;border:0"></iframe>`,
    '/blank-link': () =>
      `<a id="blank" target="_blank" href="/b" style="display:block;width:300px;height:300px">new</a>`,
    // A cross-site frame that navigates itself to tel:123 when its parent asks.
    '/dial-frame': () => `<iframe id="x" src="${otherOrigin}/dial"></iframe>`,
    '/dial': () => `<script>onmessage = function () { location.href = 'tel:123'; };</script>`,
    '/post-from-frame': () => `<script>onload = function () { ${post("'from frame'")} };</script>`,
    // A page that closes itself once it is its history's only entry (when Chromium would let it),
    // then goes on posting.
    '/self-close': () =>
      `<script>(function closeWhenAlone() {
  if (history.length > 1) return setTimeout(closeWhenAlone, 5);
  window.close();
  setTimeout(function () { ${post("'still here'")} }, 0);
})();</script>`,
  };
  const server = await servePages({
    ...Object.fromEntries(
      Object.entries(routes).map(([path, make]) => [
        path,
        (
          request: import('node:http').IncomingMessage,
          response: import('node:http').ServerResponse,
        ) => {
          served.push(request.url ?? '');
          response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          response.end(
            `<meta name="viewport" content="width=device-width, initial-scale=1">${make()}`,
          );
        },
      ]),
    ),
    '/redirect': (_request, response) => {
      response.writeHead(302, { location: '/b' });
      response.end();
    },
    '/broken': (_request, response) => {
      // Headers and a start of the body, then the connection breaks: a failure after commit.
      response.writeHead(200, { 'content-type': 'text/html', 'content-length': '100000' });
      response.write('<title>broken</title><p>start of a page');
      setImmediate(() => response.destroy());
    },
    // A document that breaks off once it has committed and asked for its image.
    '/broken-late': (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html', 'content-length': '100000' });
      // WebKit's content sniffing waits for 512 bytes before the document commits.
      response.write(`<title>broken</title><!--${' '.repeat(1024)}--><img src="/cut">`);
      breaking.push(response);
    },
    '/cut': (_request, response) => {
      for (const document of breaking.splice(0)) document.destroy();
      response.writeHead(204);
      response.end();
    },
    '/204': (_request, response) => {
      response.writeHead(204);
      response.end();
    },
    '/download': (_request, response) => {
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="file.bin"',
      });
      response.end('bytes');
    },
  });
  origin = server.origin;
  otherOrigin = `http://localhost:${server.port}`;
  const dead = `http://127.0.0.1:${await unusedPort()}/`;
  return {
    server,
    other: otherOrigin,
    dead,
    served,
    url: (path) => origin + path,
    close: () => server.close(),
  };
}

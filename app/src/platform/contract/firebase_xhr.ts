// Set-up of the Firebase contract run: the SDK's browser build, which the
// run uses, sends its one-off calls (a transaction's reads and its commit)
// with XMLHttpRequest, which Node does not have; jsdom's stands in, as a
// page's own would. Its streams go over fetch and need nothing.

interface JsdomModule {
  JSDOM: new (html: string, options: { url: string }) => { window: { XMLHttpRequest: unknown } };
}

// Named through a variable: the package comes without types of its own.
const jsdom: string = 'jsdom';
const { JSDOM } = (await import(jsdom)) as JsdomModule;
const g = globalThis as { XMLHttpRequest?: unknown };
g.XMLHttpRequest ??= new JSDOM('', { url: 'http://127.0.0.1/' }).window.XMLHttpRequest;

export {};

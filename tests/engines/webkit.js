import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

/** Debian's MiniBrowser, under the machine's own multiarch directory. */
function miniBrowser() {
  for (const arch of readdirSync('/usr/lib')) {
    const path = `/usr/lib/${arch}/webkit2gtk-4.1/MiniBrowser`;
    if (existsSync(path)) return path;
  }
  throw new Error('no MiniBrowser: is webkit2gtk-driver installed?');
}

/**
 * One classic WebDriver request; the answer's value, or its error thrown.
 * @param {string} base
 * @param {string} method
 * @param {string} path
 * @param {unknown} [body]
 * @returns {Promise<any>}
 */
async function request(base, method, path, body) {
  const answer = await fetch(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const { value } = await answer.json();
  if (value && typeof value === 'object' && 'error' in value)
    throw new Error(`${value.error}: ${value.message}`);
  return value;
}

/**
 * WebKitGTK's MiniBrowser through WebKitWebDriver (on a virtual display when there is none), with WebKit's
 * mock capture devices for the camera.
 */
/** @param {number} driverPort */
export async function webkitSession(driverPort) {
  const driver = process.env.DISPLAY
    ? spawn('WebKitWebDriver', [`--port=${driverPort}`], { stdio: 'ignore', detached: true })
    : spawn('xvfb-run', ['-a', '-s', '-screen 0 1280x1024x24', 'WebKitWebDriver', `--port=${driverPort}`], {
        stdio: 'ignore',
        detached: true,
      });
  const base = `http://127.0.0.1:${driverPort}`;
  for (let attempt = 0; ; attempt++) {
    try {
      await request(base, 'GET', '/status');
      break;
    } catch (error) {
      if (attempt > 100) throw error;
      await new Promise((ok) => setTimeout(ok, 100));
    }
  }
  const { sessionId } = await request(base, 'POST', '/session', {
    capabilities: {
      alwaysMatch: {
        'webkitgtk:browserOptions': {
          binary: process.env.WEBKIT_MINIBROWSER ?? miniBrowser(),
          args: ['--automation', '--enable-mock-capture-devices=true'],
        },
      },
    },
  });
  /** @param {string} path */
  const session = (path) => `/session/${sessionId}${path}`;
  // The steps wait in the page themselves, and say what they waited for.
  await request(base, 'POST', session('/timeouts'), { script: 120_000, pageLoad: 60_000 });
  // A phone's width, as near as the window can be made (WebKitGTK keeps a minimum).
  await request(base, 'POST', session('/window/rect'), { width: 360, height: 780 }).catch(() => undefined);
  return {
    /** @param {string} url */
    goto: (url) => request(base, 'POST', session('/url'), { url }),
    /** @param {string} script */
    run: async (script) => {
      const { value, error } = await request(base, 'POST', session('/execute/async'), {
        script: `const done = arguments[arguments.length - 1];
          (async () => {\n${script}\n})().then((value) => done({ value }), (e) => done({ error: String(e) + '\\n' + (e && e.stack) }));`,
        args: [],
      });
      if (error) throw new Error(error);
      return value;
    },
    screenshot: async () => Buffer.from(await request(base, 'GET', session('/screenshot')), 'base64'),
    close: async () => {
      await request(base, 'DELETE', session('')).catch(() => undefined);
      // The virtual display and the driver go together.
      if (driver.pid) process.kill(-driver.pid);
    },
  };
}

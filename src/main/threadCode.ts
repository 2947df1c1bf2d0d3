// Worker threads and Node.js child processes of modules of the back end. A built tree starts a thread on the compiled
// module beside its caller. In the source tree the back end runs under a TypeScript loader,
// and a thread that loaded it again would spend about half a second starting; instead the
// thread's module and the project modules it imports are bundled into one script, once per
// module and process, which the thread evaluates as it is. Packages and Node's own modules
// stay outside the script and are required from the module's folder as usual.

import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

interface Bundler {
  build(o: object): Promise<BundleResult>;
  buildSync(o: object): BundleResult;
}
interface BundleResult {
  outputFiles: { text: string }[];
}

const made = new Map<string, string>();
const making = new Map<string, Promise<void>>();

function inSourceTree(callerUrl: string): boolean {
  return callerUrl.endsWith(".ts");
}

/**
 * Starts the thread of module `name` (without its extension) beside `callerUrl`: the compiled
 * module in a built tree, else the bundled script, bundled here at once when it was not made
 * yet. Fails with the bundler's error when the module cannot be bundled.
 */
export function startModuleThread(callerUrl: string, name: string): Worker {
  if (!inSourceTree(callerUrl)) return new Worker(new URL(`./${name}.js`, callerUrl));
  return new Worker(bundledNow(callerUrl, name), { eval: true });
}

/** Where a thread's code comes from, in a form that crosses threads: a compiled module's URL or a bundled script. */
export type ThreadSource = { url: string } | { code: string };

/**
 * The source of module `name` beside `callerUrl` for a thread that another thread starts
 * (`startThreadSource`), bundled now when it was not made yet. Fails as `startModuleThread` does.
 */
export function moduleThreadSource(callerUrl: string, name: string): ThreadSource {
  if (!inSourceTree(callerUrl)) return { url: new URL(`./${name}.js`, callerUrl).href };
  return { code: bundledNow(callerUrl, name) };
}

/** Starts a thread from a source that `moduleThreadSource` gave. */
export function startThreadSource(source: ThreadSource): Worker {
  return "url" in source ? new Worker(new URL(source.url)) : new Worker(source.code, { eval: true });
}

/**
 * The arguments of `node` that run module `name` beside `callerUrl` as a process of its own:
 * the compiled module in a built tree, else the bundled script (made here at once when it was
 * not made yet) as an evaluated script. Fails with the bundler's error when it cannot bundle.
 */
export function moduleProcessArgs(callerUrl: string, name: string): string[] {
  if (!inSourceTree(callerUrl)) return [fileURLToPath(new URL(`./${name}.js`, callerUrl))];
  return ["-e", bundledNow(callerUrl, name)];
}

/** The bundled script of the module, bundled now when it was not made yet. */
function bundledNow(callerUrl: string, name: string): string {
  const file = entryFile(callerUrl, name);
  let code = made.get(file);
  if (code === undefined) {
    code = script(file, bundler(callerUrl).buildSync(options(file)));
    made.set(file, code);
  }
  return code;
}

/**
 * Makes the bundled script of module `name` beside `callerUrl` off the event thread, unless
 * it is made, under way, or not needed (a built tree); then `startModuleThread` finds it ready.
 * Never fails: a failure comes again, and is reported, when the thread is started.
 */
export async function prepareModuleThread(callerUrl: string, name: string): Promise<void> {
  if (!inSourceTree(callerUrl)) return;
  const file = entryFile(callerUrl, name);
  if (made.has(file)) return;
  let job = making.get(file);
  if (!job) {
    job = Promise.resolve()
      .then(() => bundler(callerUrl).build(options(file)))
      .then(
        (r) => {
          if (!made.has(file)) made.set(file, script(file, r));
        },
        () => undefined, // tried again, and reported, by the synchronous start
      )
      .finally(() => making.delete(file));
    making.set(file, job);
  }
  await job;
}

function entryFile(callerUrl: string, name: string): string {
  return fileURLToPath(new URL(`./${name}.ts`, callerUrl));
}

function bundler(callerUrl: string): Bundler {
  return createRequire(callerUrl)("esbuild") as Bundler;
}

function options(file: string): object {
  return { entryPoints: [file], bundle: true, platform: "node", format: "cjs", target: "node20", packages: "external", write: false, logLevel: "silent" };
}

// The script's own `require` resolves packages from the module's folder, not from wherever
// the process was started.
function script(file: string, r: BundleResult): string {
  return `(function (require) {\n${r.outputFiles[0]!.text}\n})(require("node:module").createRequire(${JSON.stringify(file)}));`;
}

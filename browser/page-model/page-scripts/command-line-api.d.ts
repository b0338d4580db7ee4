// The console command-line API that DevTools evaluations with `includeCommandLineAPI` provide.
declare function getEventListeners(target: EventTarget): Record<string, unknown[] | undefined>;

/**
 * Test environments whose console stays quiet while everything passes: what a test file writes
 * to the console (the app's diagnostic log, React's act() warnings, expected server errors,
 * libraries' warnings at import) is held back. A failed test gets what was written during it
 * shown with its failure; a file with any failure also gets what was written outside its tests.
 * NERITH_TEST_LOGS=1 shows everything as it is written.
 *
 * Plain CommonJS: Jest loads environments without transforming them.
 */
const METHODS = ['log', 'info', 'warn', 'error', 'debug'];

function quiet(Base) {
  return class QuietConsoleEnvironment extends Base {
    async handleTestEvent(event, state) {
      if (super.handleTestEvent) await super.handleTestEvent(event, state);
      if (process.env.NERITH_TEST_LOGS) return;
      switch (event.name) {
        case 'setup':
          this.hold();
          break;
        case 'test_start':
          this.segment = [];
          break;
        case 'test_done': {
          const calls = this.segment ?? [];
          this.segment = null;
          if (event.test.errors.length > 0) {
            this.failed = true;
            this.replay(calls);
          }
          break;
        }
        case 'hook_failure':
          this.failed = true;
          break;
        case 'run_finish':
          if (this.failed || state.unhandledErrors.length > 0) this.replay(this.outside);
          this.outside = [];
          break;
      }
    }

    hold() {
      const console = this.global.console;
      if (!console || this.originals) return;
      this.console = console;
      this.originals = {};
      this.outside = [];
      this.segment = null;
      this.failed = false;
      for (const method of METHODS) {
        const original = console[method];
        if (typeof original !== 'function') continue;
        this.originals[method] = original;
        console[method] = (...args) => (this.segment ?? this.outside).push([method, args]);
      }
    }

    replay(calls) {
      for (const [method, args] of calls) this.originals[method].apply(this.console, args);
    }

    async teardown() {
      if (this.originals) {
        Object.assign(this.console, this.originals);
        this.originals = null;
      }
      await super.teardown();
    }
  };
}

module.exports = { quiet };

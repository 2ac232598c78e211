// The import table by folder pattern, so a subsystem added later (a new folder under
// src/main or src/renderer) is held to the same rules without being listed anywhere.
import { describe, expect, it } from 'vitest';
import { importViolation } from '../../tools/lint/layers.mjs';

// Both arguments are plain strings, a path from the project root and a specifier as it would stand
// in the import, and each row gives one pair with the expected verdict.
describe('importViolation', () => {
  // Rows for one importer sit side by side, so that the specifier alone decides the verdict. From
  // src/main/cloud/session.ts, '../storage/index.js' leads to another subsystem's index and
  // passes, while '../storage/layout.js' leads to an inner file of the same folder and is refused.
  // When adding a rule, add a row for each side: a table of refusals alone would also pass if
  // everything were refused.
  it.each([
    // [importing file, specifier, refused?]
    ['src/main/cloud/session.ts', '../../lib/log.js', false],
    ['src/main/cloud/session.ts', '../storage/index.js', false],
    ['src/main/cloud/session.ts', '../storage/layout.js', true],
    ['src/main/cloud/session.ts', './client.js', false],
    ['src/main/cloud/session.ts', '../app/index.js', true],
    ['src/main/cloud/session.ts', '../../renderer/dom.js', true],
    ['src/main/app/main.ts', '../cloud/index.js', false],
    ['src/main/index.ts', './app/index.js', false],
    ['src/renderer/timeline/draw.ts', '../monitor/index.js', false],
    ['src/renderer/timeline/draw.ts', '../monitor/state.js', true],
    ['src/renderer/timeline/draw.ts', '../dom.js', false],
    ['src/renderer/timeline/draw.ts', '../../main/phone/index.js', true],
    ['src/renderer/timeline/draw.ts', 'node:path', true],
    ['src/renderer/timeline/draw.ts', 'fft.js', false],
    // a package runs only where its layer's table says: ws is Node's, the page's bundle would throw
    ['src/renderer/timeline/draw.ts', 'ws', true],
    ['src/renderer/timeline/draw.ts', '@supabase/supabase-js', true],
    ['src/main/relay/server.ts', 'ws', false],
    ['src/main/cloud/client.ts', '@supabase/supabase-js/dist/module/index.js', false],
    ['src/main/cloud/client.ts', 'playwright-core', true],
    ['src/lib/types.ts', 'fft.js', true],
    ['tools/cloud-standin/db.ts', '@electric-sql/pglite', false],
    ['tools/phone-sim/browser/phone.ts', 'ws', true],
    ['tools/demo.ts', 'node:util', false],
    ['tools/demo.ts', 'node:test', false],
    ['src/renderer/timeline/draw.ts', 'node:test', true],
    ['test/browser/helpers.ts', 'playwright-core', false],
    ['src/lib/types.ts', '../../shared/protocol.js', false],
    ['src/lib/types.ts', '../renderer/dom.js', true],
    ['src/lib/types.ts', 'fs', true],
    ['tools/demo.ts', '../src/main/app/index.js', false],
    ['tools/demo.ts', '../src/main/app/env.js', true],
    ['tools/phone-sim/browser/phone.ts', '../metering.js', false],
    ['tools/phone-sim/browser/phone.ts', '../../../src/main/phone/index.js', true],
    ['tools/phone-sim/index.ts', '../../test/harness/index.js', true],
    ['test/app/backend.test.ts', '../../src/main/app/main.js', false],
  ])('%s importing %s: refused %s', (file, specifier, refused) => {
    // Null means the import is allowed and anything else counts as refused, so a row pins the
    // verdict but not the wording of the reason.
    expect(importViolation(file, specifier) !== null).toBe(refused);
  });
});

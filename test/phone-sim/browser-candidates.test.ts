// The browser phone's loopback rule for preview candidates: only UDP host candidates on
// 127.0.0.0/8 pass, so a test's preview never leaves the machine.
import { describe, expect, it } from 'vitest';
import { isLoopbackCandidate } from '../../tools/phone-sim/browser/preview.js';

describe('loopback candidates', () => {
  it.each([
    ['candidate:1 1 udp 2122194687 127.0.0.1 36566 typ host generation 0 ufrag a network-id 3', true],
    ['a=candidate:1 1 UDP 2122194687 127.0.0.9 36566 typ host', true],
    ['candidate:1 1 udp 2122063615 192.0.2.2 46713 typ host generation 0', false],
    ['candidate:1 1 udp 2122267903 ::1 56529 typ host', false],
    ['candidate:1 1 tcp 1518214911 127.0.0.1 9 typ host tcptype active', false],
    ['candidate:1 1 udp 2113937151 0a588a6e-55d4-4830-9485-1e7fbe269f33.local 55308 typ host', false],
    ['candidate:1 1 udp 1 127.0.0.1.evil.example 5 typ host', false],
    ['', false],
  ])('%s → %s', (line, expected) => {
    expect(isLoopbackCandidate(line)).toBe(expected);
  });
});

// The pull pipeline: recordings fetched over HTTP, with the app-link transfer as the fallback
// for phones whose recordings server cannot be reached. The back end and the pull tests build it here.
import { createPull, type Pull, type PullDeps } from '../pull/index.js';
import { createAppLinkTransfer, type AppLinkTransfer, type AppLinkTransferDeps } from '../transfer/index.js';

export interface PullPipelineDeps extends Omit<PullDeps, 'transfer' | 'protocol'> {
  protocol: PullDeps['protocol'] & AppLinkTransferDeps['protocol'];
  /** Where app-link chunks wait until the phone's end message. */
  tempDir: string;
}

export interface PullPipeline {
  transfer: AppLinkTransfer;
  pull: Pull;
}

export function createPullPipeline(deps: PullPipelineDeps): PullPipeline {
  const { tempDir, ...pullDeps } = deps;
  const { protocol, logger, clock, table, layout, sendCommand, freeSpace } = pullDeps;
  const transfer = createAppLinkTransfer({ protocol, logger, clock, table, layout, tempDir, sendCommand, freeSpace });
  const pull = createPull({ ...pullDeps, transfer });
  return { transfer, pull };
}

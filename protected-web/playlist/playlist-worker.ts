// A background worker's program for reading playlist stretches (bundled on its own at build
// time and started from a blob address, the only kind of worker a file:// page may start).
import { answerStretchRequest, type PlaylistStretchReply, type PlaylistStretchRequest } from './playlist-parse-job.ts';

const scope = self as unknown as {
  postMessage(message: PlaylistStretchReply): void;
  onmessage: ((event: { data: PlaylistStretchRequest }) => void) | null;
};
scope.onmessage = (event) => scope.postMessage(answerStretchRequest(event.data));

// A background worker's program for reading playlist parts (bundled on its own at build time
// and started from a blob address, the only kind of worker a file:// page may start).
import { answerPartRequest, type PlaylistPartReply, type PlaylistPartRequest } from './playlist-parse-job.ts';

const scope = self as unknown as {
  postMessage(message: PlaylistPartReply): void;
  onmessage: ((event: { data: PlaylistPartRequest }) => void) | null;
};
scope.onmessage = (event) => {
  void answerPartRequest(event.data).then((reply) => scope.postMessage(reply));
};

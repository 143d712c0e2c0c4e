/// <reference lib="webworker" />
// Fetches (in the browser), decodes and keeps the map points answer, and owns their cluster index
// and the kept tile answers, off the user-interface thread.
import { indexedDbAnswerStore } from '../platform/answerStore';
import { xhrTransport } from '../platform/http.web';
import { answerRequests } from '../platform/worker';
import { pointsHandler } from './pointsHandler';
import type { PointsProtocol } from './pointsProtocol';

declare const self: DedicatedWorkerGlobalScope;

answerRequests<PointsProtocol>(
  self,
  pointsHandler({ answers: indexedDbAnswerStore(), transport: xhrTransport }),
);

/// <reference lib="webworker" />
// Decodes the map points answer and owns their cluster index and the kept tile answers, off the
// user-interface thread.
import { answerRequests } from '../platform/worker';
import { pointsHandler } from './pointsHandler';
import type { PointsProtocol } from './pointsProtocol';

declare const self: DedicatedWorkerGlobalScope;

answerRequests<PointsProtocol>(self, pointsHandler());

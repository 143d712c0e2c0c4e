/// <reference lib="webworker" />
// The city's points for the tree form's nearby check, fetched (in the browser), kept, decoded and
// searched off the user-interface thread.
import { indexedDbAnswerStore } from '../platform/answerStore';
import { xhrTransport } from '../platform/http.web';
import { answerRequests } from '../platform/worker';
import { cityIndexHandler, type CityIndexProtocol } from './cityIndex';

declare const self: DedicatedWorkerGlobalScope;

answerRequests<CityIndexProtocol>(
  self,
  cityIndexHandler({ answers: indexedDbAnswerStore(), transport: xhrTransport }),
);

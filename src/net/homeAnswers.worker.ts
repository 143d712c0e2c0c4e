/// <reference lib="webworker" />
// Asks for and decodes the home download's answer off the user-interface thread, and hands its
// trees to the page a slice at a time.
import { xhrTransport } from '../platform/http.web';
import { answerRequests } from '../platform/worker';
import { homeHandler, type HomeProtocol } from './homeAnswers';

declare const self: DedicatedWorkerGlobalScope;

answerRequests<HomeProtocol>(self, homeHandler(xhrTransport));

/// <reference lib="webworker" />
// The city's points for the tree form's nearby check, decoded and searched off the user-interface thread.
import { answerRequests } from '../platform/worker';
import { cityIndexHandler, type CityIndexProtocol } from './cityIndex';

declare const self: DedicatedWorkerGlobalScope;

answerRequests<CityIndexProtocol>(self, cityIndexHandler());

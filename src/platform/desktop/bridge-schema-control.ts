// The decoders of the control channel, which only shells started by tests serve: the test control
// registers the argument decoders with its handlers, and the page decodes the results. Kept apart so
// that the shipped shell carries nothing of it.

import type { ControlChannel, EngineControl } from './bridge-schema';
import type { ArgsTable } from './bridge-schema-args';
import { connectArgs, connectivity, openedUrl, type ResultTable } from './bridge-schema-results';
import {
  boolean,
  integer,
  list,
  none,
  nothing,
  nullable,
  number,
  object,
  oneOf,
  optional,
  text,
} from './decode';

const engineControl = object<EngineControl>({
  supportedTypes: optional(list(text)),
  failNext: optional(
    object<NonNullable<EngineControl['failNext']>>({
      method: oneOf('connect', 'disconnect', 'getSupportedNodeTypes'),
      code: text,
      message: optional(text),
    }),
  ),
  stepDelayMs: optional(number),
});

export const CONTROL_ARGS: ArgsTable<ControlChannel> = {
  setConnectivity: object({ value: nullable(connectivity) }),
  configureEngine: engineControl,
  engineStop: none,
  engineState: none,
  backgroundRequests: none,
  engineLastConnect: none,
  enginePid: none,
  captureUrls: none,
  openedUrls: none,
  failUrlOpens: object({ value: boolean }),
};

export const CONTROL_RESULTS: ResultTable<ControlChannel> = {
  setConnectivity: nothing,
  configureEngine: nothing,
  engineStop: nothing,
  engineState: text,
  backgroundRequests: integer,
  engineLastConnect: nullable(connectArgs),
  enginePid: nullable(integer),
  captureUrls: nothing,
  openedUrls: list(openedUrl),
  failUrlOpens: nothing,
};

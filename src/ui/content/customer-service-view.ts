// The web view the customer-service page is shown in. In the application's own web view this is a
// frame (CustomerServiceFrame); a native web view takes its place by giving the same props their
// meaning:
// - load `placeholderUrl` first; whenever a page has finished loading and its address ends with the
//   placeholder's path (also when it is loaded again), load `address`, with no extra headers;
// - JavaScript on; media plays only on the user's action;
// - expose the handlers of `customerServiceHandlers` as named script channels, each taking one text,
//   and hand every call to `onMessage` as `{ [handler]: text }`; `reply` must run
//   `userInfoScript(answer)` in the page that called (never a text the page sent);
// - report a failed resource load to `onLoadError`, where the view can tell;
// - stop calling `onMessage` once unmounted.

import type { ComponentType } from 'react';
import type { UserInfoAnswer } from '../../content/customer-service';

export interface CustomerServiceViewProps {
  /** The shipped placeholder document's address. */
  placeholderUrl: string;
  /** The operator's page (an http or https address). */
  address: string;
  /** The page title, for the view's accessible name. */
  title: string;
  /** A web message of the operator's page; `reply` answers that page. */
  onMessage(data: unknown, reply: (answer: UserInfoAnswer) => void): void;
  onLoadError(error: unknown): void;
}

export type CustomerServiceView = ComponentType<CustomerServiceViewProps>;

// Web pages, this build's information and the support e-mail composer, handed to the phone.

import { type ChannelMethod } from '../channel';

export const LINKS_CHANNEL = 'cn.zivadar/links';

export type AppInfo = {
  readonly version: string;
  readonly build: string;
};

export type LinksMethods = {
  /** Answers true when the phone opened the http(s) address `url`. */
  readonly openWebPage: ChannelMethod<{ readonly url: string }, boolean>;
  readonly getAppInfo: ChannelMethod<undefined, AppInfo>;
  /** `url`: a "mailto" address; answers true when a mail composer opened. */
  readonly composeSupportEmail: ChannelMethod<{ readonly url: string }, boolean>;
};

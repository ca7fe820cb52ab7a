import { type ChannelArgs, PlatformException } from '../channel';
import { LINKS_CHANNEL, type LinksMethods } from '../channels/links';
import { appBuildInfo } from './build-info';
import { HandlerWebPlugin } from './handler-plugin';

/** `cn.zivadar/links` in the browser: web pages, this build's information and mailto links. */
export class LinksWebPlugin extends HandlerWebPlugin<LinksMethods> {
  constructor() {
    super(LINKS_CHANNEL, {
      openWebPage: (args) => openWebPage(textArgument('openWebPage', args, 'url')),
      getAppInfo: () => ({ version: appBuildInfo.version, build: appBuildInfo.build }),
      composeSupportEmail: (args) => composeEmail(textArgument('composeSupportEmail', args, 'url')),
    });
  }
}

function textArgument(method: string, args: ChannelArgs | undefined, name: string): string {
  const value = args?.[name];
  if (typeof value !== 'string' || value === '') {
    throw new PlatformException('invalid_args', `${method} needs the text argument "${name}".`);
  }
  return value;
}

// window.open with "noopener" always answers null, which would hide a blocked pop-up. A blank
// window is opened instead, cut from this page (opener = null) and only then sent to the address:
// the same protection, and a blocked pop-up still reads as false.
function openWebPage(url: string): boolean {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    throw new PlatformException('invalid_args', 'openWebPage needs a web address.');
  }
  if (scheme !== 'https:' && scheme !== 'http:') {
    throw new PlatformException('invalid_args', 'openWebPage only opens http and https addresses.');
  }
  const opened = window.open('about:blank', '_blank');
  if (opened === null) return false;
  opened.opener = null;
  opened.location.href = url;
  return true;
}

// A mailto link hands over to the mail program without leaving the page. Whether one is set up
// cannot be seen from a page, so the answer is true once the link has been followed.
function composeEmail(url: string): boolean {
  if (!/^mailto:/i.test(url)) {
    throw new PlatformException('invalid_args', 'composeSupportEmail needs a mailto address.');
  }
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.style.display = 'none';
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  return true;
}

import type { UrlLauncher } from '../../platform/types';
import type { LauncherService } from '../abstracts/launcher_service';

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Form encoding of one key or value: UTF-8, unreserved bytes kept, space as "+", the rest as %XX. */
export function formEncode(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    if (byte === 0x20) out += '+';
    else if (byte < 0x80 && UNRESERVED.test(char)) out += char;
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The text form of a mailto URI with a form-encoded query; the address goes in as it is. */
export function mailUri(address: string, query: Readonly<Record<string, string>>): string {
  const pairs = Object.entries(query).map(([key, value]) => `${formEncode(key)}=${formEncode(value)}`);
  return pairs.length > 0 ? `mailto:${address}?${pairs.join('&')}` : `mailto:${address}`;
}

export class LauncherAdapter implements LauncherService {
  readonly _mailUri: string;

  constructor(
    private readonly launcher: UrlLauncher,
    supportAddress: string,
  ) {
    this._mailUri = mailUri(supportAddress, { subject: 'Quillo' });
  }

  launchUrl(url: string): Promise<void> {
    return this.open(url);
  }

  sendMail(): Promise<void> {
    return this.open(this._mailUri);
  }

  private async open(url: string): Promise<void> {
    if ((await this.launcher.canLaunch(url)) !== true) throw new Error(`Could not launch ${url}`);
    await this.launcher.launch(url, { external: true });
  }
}

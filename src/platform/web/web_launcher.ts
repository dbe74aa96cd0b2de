// The launcher of the phone in the browser: the call intent dials on the simulated phone, links
// go to the phone, and the share sheet is the browser's (Web Share API), or else a copy or a
// download with a short notice.
import type { LauncherPort } from '../ports';

/** What the launcher needs of the phone it runs on (the simulated one, handed over by the composition root). */
export interface LauncherPhone {
  dial(number: string): void;
  /** Notes a link handed to another app. */
  opened(url: string): void;
  openDialer(number: string): void;
  notify(text: string): void;
  home(): void;
}

export class WebLauncher implements LauncherPort {
  constructor(
    private readonly phone: LauncherPhone,
    private readonly nav: Navigator = navigator,
  ) {}

  async call(number: string): Promise<void> {
    this.phone.dial(number);
  }

  async openUrl(url: string): Promise<boolean> {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
    if (scheme === 'tel') {
      this.phone.opened(url);
      this.phone.openDialer(decodeURIComponent(url.slice(4).split('?')[0]));
      return true;
    }
    if (scheme === 'mailto') {
      this.phone.opened(url);
      const to = decodeURIComponent(url.slice(7).split('?')[0]);
      this.phone.notify(to ? `Opening mail to ${to}` : 'Opening mail');
      clickLink(url);
      return true;
    }
    if (scheme === 'http' || scheme === 'https') {
      this.phone.opened(url);
      window.open(url, '_blank', 'noopener');
      return true;
    }
    return false;
  }

  async shareText(text: string): Promise<void> {
    if (await this.share({ text })) return;
    try {
      await this.nav.clipboard.writeText(text);
      this.phone.notify('Text copied to the clipboard');
    } catch {
      download('shared.txt', new Blob([text], { type: 'text/plain;charset=utf-8' }));
      this.phone.notify('Text saved as shared.txt');
    }
  }

  async shareFiles(files: { name: string; mimeType: string; content: string }[], subject?: string): Promise<void> {
    const list = files.map((f) => new File([f.content], f.name, { type: f.mimeType }));
    if (await this.share(subject ? { files: list, title: subject } : { files: list })) return;
    for (const f of list) download(f.name, f);
    this.phone.notify(list.length === 1 ? `Downloaded ${list[0].name}` : `Downloaded ${list.length} files`);
  }

  async closeApp(): Promise<void> {
    this.phone.home();
  }

  /** True when the browser's share sheet took it (or the user cancelled it there). */
  private async share(data: ShareData): Promise<boolean> {
    if (typeof this.nav.share !== 'function' || (this.nav.canShare && !this.nav.canShare(data))) return false;
    try {
      await this.nav.share(data);
      return true;
    } catch (e) {
      return e instanceof DOMException && e.name === 'AbortError';
    }
  }
}

function clickLink(href: string, name?: string): void {
  const a = document.createElement('a');
  a.href = href;
  if (name) a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
}

function download(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  clickLink(url, name);
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

// Download-and-install of a new app version. A phone build downloads the installer file and hands
// it to the system's package installer. A browser cannot install a package: it downloads the file
// here, checks its SHA-256 digest and then offers the checked file to the user as a download
// ("installing" then means that hand-over). Either way nothing unchecked is ever handed over.

export type InstallStatus =
  | 'downloading'
  | 'installing'
  | 'alreadyRunning'
  | 'permissionNotGranted'
  | 'internalError'
  | 'downloadError'
  | 'checksumError'
  | 'cancelled';

export interface InstallReport {
  readonly status: InstallStatus;
  /** Percent of the file received while downloading; -1 when the size is not known. */
  readonly progress?: number;
}

export interface InstallRequest {
  readonly url: string | null;
  /** The name the file is saved under; it must not contain a path separator. */
  readonly fileName: string | null;
  /** The expected SHA-256 digest of the whole file, hexadecimal, letter case ignored. */
  readonly sha256: string;
}

export interface InstallStream {
  /** Starts the work; every report but "downloading" is the last one. */
  listen(onReport: (report: InstallReport) => void): void;
}

export interface AppInstaller {
  start(request: InstallRequest): InstallStream;
  /** Stops a running download; completes once the request has been handled. */
  cancel(): Promise<void>;
}

export const APK_CONTENT_TYPE = 'application/vnd.android.package-archive';
const FALLBACK_FILE_NAME = 'app.apk';
const REVOKE_AFTER_MS = 60_000;

/** What receives the checked file. */
export type HandOver = (file: Blob, fileName: string) => void;

/** The browser's hand-over: the checked file goes to the browser's own downloads. */
export const offerDownload: HandOver = (file, fileName) => {
  const href = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = href;
  a.download = fileName;
  a.rel = 'noopener';
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken its own copy by then; the page need not hold the file any longer.
  setTimeout(() => URL.revokeObjectURL(href), REVOKE_AFTER_MS);
};

/** The name to save under, or undefined when the given one could lead outside the download folder. */
export function installFileName(url: string, fileName: string | null): string | undefined {
  if (fileName !== null && fileName !== '') {
    if (/[/\\]/.test(fileName) || fileName === '.' || fileName === '..') return undefined;
    return fileName;
  }
  let last: string;
  try {
    last = decodeURIComponent(new URL(url, 'http://x/').pathname.split('/').at(-1) ?? '');
  } catch {
    last = '';
  }
  return last === '' || /[/\\]/.test(last) || last === '.' || last === '..' ? FALLBACK_FILE_NAME : last;
}

export async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class BrowserAppInstaller implements AppInstaller {
  private running: AbortController | null = null;

  constructor(private readonly handOver: HandOver = offerDownload) {}

  start(request: InstallRequest): InstallStream {
    return { listen: (onReport) => void this.run(request, onReport) };
  }

  async cancel(): Promise<void> {
    this.running?.abort();
  }

  private async run(request: InstallRequest, report: (r: InstallReport) => void): Promise<void> {
    // Decided before the first wait, so that two starts in a row cannot both download.
    if (this.running) return report({ status: 'alreadyRunning' });
    const url = request.url ?? '';
    const fileName = url === '' ? undefined : installFileName(url, request.fileName);
    if (fileName === undefined) return report({ status: 'internalError' });
    const controller = new AbortController();
    this.running = controller;
    const { signal } = controller;
    try {
      report(await this.download(url, signal, report, request.sha256, fileName));
    } finally {
      if (this.running === controller) this.running = null;
    }
  }

  private async download(
    url: string,
    signal: AbortSignal,
    report: (r: InstallReport) => void,
    expected: string,
    fileName: string,
  ): Promise<InstallReport> {
    const chunks: Uint8Array[] = [];
    let received = 0;
    try {
      const res = await fetch(url, { signal });
      if (!res.ok || !res.body) return { status: 'downloadError' };
      const total = Number(res.headers.get('content-length') ?? '') || 0;
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        report({
          status: 'downloading',
          progress: total > 0 ? Math.min(100, Math.floor((received * 100) / total)) : -1,
        });
      }
    } catch {
      return { status: signal.aborted ? 'cancelled' : 'downloadError' };
    }
    if (signal.aborted) return { status: 'cancelled' };
    const bytes = new Uint8Array(received);
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.byteLength;
    }
    let digest: string;
    try {
      digest = await sha256Hex(bytes);
    } catch {
      // No WebCrypto: a page served over plain HTTP from another host has none.
      return { status: 'internalError' };
    }
    if (signal.aborted) return { status: 'cancelled' };
    if (digest !== expected.trim().toLowerCase()) return { status: 'checksumError' };
    try {
      this.handOver(new Blob([bytes], { type: APK_CONTENT_TYPE }), fileName);
    } catch {
      return { status: 'internalError' };
    }
    return { status: 'installing' };
  }
}

let installer: AppInstaller | undefined;

/** The app's one installer, so that one download at a time holds across every dialog. */
export function appInstaller(): AppInstaller {
  installer ??= new BrowserAppInstaller();
  return installer;
}

/** Tests: put another installer in place; returns the one before. */
export function setAppInstaller(next: AppInstaller | undefined): AppInstaller | undefined {
  const prev = installer;
  installer = next;
  return prev;
}

// A stand-in for the Drive REST calls the cloud copy makes, answering in memory; the page tests hand it to `fetch`,
// the browser tests to request routing.
export interface DriveFile {
  id: string;
  name: string;
  text: string;
  modifiedTime: string;
}

export interface DriveCall {
  method: string;
  path: string;
  query: Record<string, string>;
  body: string;
  contentType: string;
}

export class FakeDrive {
  files = new Map<string, DriveFile>();
  calls: DriveCall[] = [];
  /** Tokens the stand-in accepts; any other gives 401. */
  tokens = new Set<string>(['tok-1']);
  /** Answers the next call with this status instead. */
  failNext: number | null = null;
  /**
   * Shared by ids and time stamps, so ids have gaps: the first two files put are file1 and file3.
   */
  private seq = 0;

  put(text: string, name = 'mavena-sync.json'): DriveFile {
    const f = { id: `file${++this.seq}`, name, text, modifiedTime: this.stamp() };
    this.files.set(f.id, f);
    return f;
  }

  /** Changes a file as another device would. */
  touch(id: string, text: string): void {
    // The id must exist; handle checks this before it calls here.
    const f = this.files.get(id)!;
    f.text = text;
    f.modifiedTime = this.stamp();
  }

  private stamp(): string {
    // Each stamp is a second later than the one before, so the newest change sorts first without a
    // real clock.
    return new Date(Date.UTC(2026, 2, 1) + ++this.seq * 1000).toISOString();
  }

  handle(method: string, url: string, headers: Record<string, string>, body: string): { status: number; body: string } {
    const u = new URL(url);
    const query = Object.fromEntries(u.searchParams);
    const low = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
    // Recorded before the failure and token checks, so refused calls are in the list too.
    this.calls.push({ method, path: u.pathname, query, body, contentType: low['content-type'] ?? '' });
    // Comes before the token check and clears itself, so just one call fails, whatever its token.
    if (this.failNext !== null) {
      const status = this.failNext;
      this.failNext = null;
      return { status, body: '<html>error</html>' };
    }
    const tok = (low.authorization ?? '').replace(/^Bearer /, '');
    if (!this.tokens.has(tok)) return { status: 401, body: '{"error":{"code":401}}' };
    const json = (o: unknown) => ({ status: 200, body: JSON.stringify(o) });
    // Group 1 is set for upload paths and group 2 holds the file id; both are undefined for a
    // plain list call.
    const m = /^\/(upload\/)?drive\/v3\/files(?:\/([^/]+))?$/.exec(u.pathname);
    if (!m) return { status: 404, body: '' };
    const [, upload, id] = m;
    if (method === 'GET' && !id) {
      // Only the name condition of the query is read; without one, name is undefined and the list
      // comes back empty.
      const name = /name = '([^']+)'/.exec(query.q ?? '')?.[1];
      const list = [...this.files.values()].filter((f) => f.name === name).sort((a, b) => b.modifiedTime.localeCompare(a.modifiedTime));
      // A missing or zero pageSize falls back to 100.
      return json({ files: list.slice(0, Number(query.pageSize) || 100).map(({ id, modifiedTime }) => ({ id, modifiedTime })) });
    }
    if (method === 'GET' && id && query.alt === 'media') {
      const f = this.files.get(id);
      return f ? { status: 200, body: f.text } : { status: 404, body: '' };
    }
    if (method === 'POST' && upload && query.uploadType === 'multipart') {
      const boundary = /boundary=(.+)$/.exec(low['content-type'] ?? '')?.[1] ?? '';
      // Drops the text before the first boundary and after the last, then cuts each part's headers
      // at the first blank line. Joining the rest again keeps blank lines inside the content.
      const parts = body.split(`--${boundary}`).slice(1, -1).map((p) => p.replace(/^\r\n/, '').split('\r\n\r\n').slice(1).join('\r\n\r\n').replace(/\r\n$/, ''));
      // The first part is the JSON metadata and the second the file's text.
      const meta = JSON.parse(parts[0]) as { name: string };
      const f = this.put(parts[1], meta.name);
      return json({ id: f.id, modifiedTime: f.modifiedTime });
    }
    if (method === 'PATCH' && upload && id && query.uploadType === 'media') {
      if (!this.files.has(id)) return { status: 404, body: '' };
      this.touch(id, body);
      return json({ id, modifiedTime: this.files.get(id)!.modifiedTime });
    }
    // A known path with an unsupported method or query ends here, such as a DELETE.
    return { status: 400, body: '' };
  }
}

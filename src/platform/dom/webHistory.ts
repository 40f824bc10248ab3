// The pages a web window has shown, as the window itself keeps them: the
// window's own moves (load, back, forward, reload) and the pages that arrive
// on their own (a link followed inside the page).

export class WebHistory {
  private pages: string[] = [];
  private at = -1;

  get current(): string | undefined {
    return this.pages[this.at];
  }

  canGoBack(): boolean {
    return this.at > 0;
  }

  canGoForward(): boolean {
    return this.at < this.pages.length - 1;
  }

  /** A new page: whatever lay ahead is gone. */
  push(address: string): string {
    this.pages.splice(this.at + 1, this.pages.length, address);
    this.at = this.pages.length - 1;
    return address;
  }

  back(): string | undefined {
    if (!this.canGoBack()) return undefined;
    this.at -= 1;
    return this.current;
  }

  forward(): string | undefined {
    if (!this.canGoForward()) return undefined;
    this.at += 1;
    return this.current;
  }

  /** A page has loaded; one the window did not ask for is a new page. */
  arrived(address: string): void {
    if (address !== this.current) this.push(address);
  }

  clear(): void {
    this.pages = [];
    this.at = -1;
  }
}

import type { UrlLauncher } from "./url-launcher";

/**
 * Web links open in a new browsing context without access back to the app (noopener); mail and phone
 * links go to the handler the phone has for them.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly _document: Document = document) {}

  async openExternal(url: URL): Promise<boolean> {
    try {
      const anchor = this._document.createElement("a");
      anchor.href = url.href;
      if (url.protocol === "http:" || url.protocol === "https:") {
        anchor.target = "_blank";
        anchor.rel = "noopener noreferrer";
      }
      anchor.style.display = "none";
      this._document.body.append(anchor);
      anchor.click();
      anchor.remove();
      return true;
    } catch {
      return false;
    }
  }
}

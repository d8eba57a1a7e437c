import type { BrowserContext, CDPSession, Page } from "@playwright/test";

export type PermissionSetting = "granted" | "denied" | "prompt";

/**
 * Holds a permission of the origin as a phone would (granted, blocked, or still to be asked). An explicit
 * "prompt" stays "prompt" after a refused request, like a dismissed prompt; keep the session open meanwhile.
 */
export async function setPermission(
  context: BrowserContext,
  page: Page,
  origin: string,
  name: "camera" | "geolocation",
  setting: PermissionSetting,
): Promise<CDPSession> {
  const pageSession = await context.newCDPSession(page);
  const { targetInfo } = await pageSession.send("Target.getTargetInfo");
  const browser = context.browser();
  if (!browser) throw new Error("the context has no browser");
  const browserSession = await browser.newBrowserCDPSession();
  await browserSession.send("Browser.setPermission", {
    permission: { name },
    setting,
    origin,
    browserContextId: targetInfo.browserContextId,
  });
  return browserSession;
}

/** A platform authenticator with user verification: the phone's fingerprint, as the browser offers it. */
export async function addAuthenticator(page: Page, isUserVerified = true) {
  const session = await page.context().newCDPSession(page);
  await session.send("WebAuthn.enable", { enableUI: false });
  const { authenticatorId } = await session.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified,
      automaticPresenceSimulation: true,
    },
  });
  return {
    setUserVerified: (verified: boolean) =>
      session.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: verified }),
    /** How many times its credentials have been used: each confirmed prompt counts one. */
    credentialUses: async () => {
      const { credentials } = await session.send("WebAuthn.getCredentials", { authenticatorId });
      return credentials.reduce((sum, credential) => sum + (credential.signCount ?? 0), 0);
    },
  };
}

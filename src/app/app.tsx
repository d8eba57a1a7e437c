import { routerProvider, type AppRouter } from "../shared/navigation/app-navigation";
import { PageStackHost } from "../shared/navigation/page-stack";
import { PortraitOnly } from "../shared/widgets/portrait-only";
import { TransientMessageHost } from "../shared/widgets/transient-messages";
import "../shared/theme/app-theme.css";
import { AppRoutes } from "./router";

/** The root: takes the router from its holder and shows the app view. */
export function ZezadezudiVeskApp() {
  return <ZezadezudiVeskAppView router={routerProvider.read()} />;
}

/**
 * Theme, the routed screens, the pages opened on top (the screens behind them inert) and the bottom
 * messages. The document's title is "Ziverivava VESK" after the app's name, and each screen's title
 * before it (`ScreenTitle`).
 */
export function ZezadezudiVeskAppView({ router }: { router: AppRouter }) {
  return (
    <>
      <PortraitOnly>
        <PageStackHost>
          <AppRoutes router={router} />
        </PageStackHost>
      </PortraitOnly>
      <TransientMessageHost />
    </>
  );
}

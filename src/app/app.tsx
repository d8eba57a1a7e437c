import type { AppRouter } from "../shared/navigation/app-navigation";
import { PageStackHost } from "../shared/navigation/page-stack";
import { ServicesProvider, type AppServices } from "../shared/services/app-services";
import { PortraitOnly } from "../shared/widgets/portrait-only";
import { TransientMessageHost } from "../shared/widgets/transient-messages";
import "../shared/theme/app-theme.css";
import { AppRoutes } from "./router";

/** The root: gives the composed services to every screen and page, and shows the app view. */
export function ZezadezudiVeskApp({ services }: { services: AppServices }) {
  return (
    <ServicesProvider services={services}>
      <ZezadezudiVeskAppView router={services.router} />
    </ServicesProvider>
  );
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

import { useEffect } from "react";
import { routerProvider, type AppRouter } from "../shared/navigation/app-navigation";
import { PageStackHost } from "../shared/navigation/page-stack";
import { PortraitOnly } from "../shared/widgets/portrait-only";
import { TransientMessageHost } from "../shared/widgets/transient-messages";
import "../shared/theme/app-theme.css";
import { AppRoutes } from "./router";

export const APP_TITLE = "Ziverivava VESK";

/** The root: takes the router from its holder and shows the app view. */
export function ZezadezudiVeskApp() {
  return <ZezadezudiVeskAppView router={routerProvider.read()} />;
}

/** Title, theme, the routed screens, the pages opened on top and the bottom messages. */
export function ZezadezudiVeskAppView({ router }: { router: AppRouter }) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <>
      <PortraitOnly>
        <AppRoutes router={router} />
        <PageStackHost />
      </PortraitOnly>
      <TransientMessageHost />
    </>
  );
}

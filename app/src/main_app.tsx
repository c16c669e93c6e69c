import { type ReactNode, useEffect, useMemo } from "react";
import { ActivityObserver, APP_INACTIVITY_TIMEOUT_MS } from "./core/activity_observer";
import type { Auth } from "./core/auth/auth";
import { SessionManager } from "./core/auth/session_manager";
import { routeObserver, useBaseState } from "./core/base_state";
import { ConnectionStatus } from "./core/connection_status";
import { navigatorKey, routeService, setRouteService } from "./core/globals";
import { Loader } from "./core/loader";
import { bindSystemHistory, Navigator, NavigatorView } from "./core/navigator";
import { Notice } from "./core/notice";
import { useObservable } from "./core/observable";
import { RouteService } from "./core/route_service";
import { isNumericId } from "./models/service";
import { platform } from "./platform/platform";
import { appRoutes } from "./routes";
import { log } from "./utils/console";
import { ConnectionBar } from "./widgets/connection_bar";
import { NoticeBar } from "./widgets/notice_bar";

export const APP_TITLE = "Quorin";

/** Only log lines: the presence change on timeout is made by the observer itself. */
export function onAppInactive(): void {
  try {
    log("User inactive for too long!");
    const idText = SessionManager.instance.auth.service?.idText ?? "null";
    log(idText);
    if (!isNumericId(idText)) log("Heartbeat skipped: service.id is not numeric.");
  } catch (error) {
    log(`Failed to refresh presence: ${String(error)}`);
  }
}

function theNavigator(): Navigator {
  let navigator = navigatorKey.currentState;
  if (!navigator) {
    navigator = new Navigator();
    navigator.addObserver(routeObserver());
    navigatorKey.currentState = navigator;
  }
  return navigator;
}

/** The busy bar along the top edge while an operation runs. */
function BusyLayer({ children }: { readonly children: ReactNode }): ReactNode {
  const busy = useObservable(Loader.instance.busy);
  return (
    <>
      {children}
      {busy ? <div className="busy-bar" role="progressbar" aria-label="Loading" /> : null}
    </>
  );
}

/**
 * The connection strip and the current notice, above the page: they take their own room, so the
 * page's header and buttons stay visible and usable below them.
 */
function StatusStrips(): ReactNode {
  const notice = useObservable(Notice.instance.current);
  const connection = useObservable(ConnectionStatus.instance.state);
  if (!notice && connection === "connected") return null;
  return (
    <div className="status-strips">
      {connection === "connected" ? null : <ConnectionBar offline={connection === "offline"} />}
      {notice ? (
        <div className="notice-layer">
          <NoticeBar
            message={notice.message}
            status={notice.status}
            onClose={() => Notice.instance.hide()}
          />
        </div>
      ) : null}
    </div>
  );
}

function buildWithAuth(auth: Auth): ReactNode {
  return <AppFrame auth={auth} />;
}

function AppFrame({ auth }: { readonly auth: Auth }): ReactNode {
  const navigator = theNavigator();
  // A new route table for every session record; all navigation goes through the newest one.
  const service = useMemo(() => {
    void auth;
    const next = new RouteService(SessionManager.instance.authNotifier, navigatorKey, appRoutes);
    setRouteService(next);
    navigator.generateRoute = (settings) => next.onGenerateRoute(settings);
    return next;
  }, [auth, navigator]);
  navigator.start(service.onGenerateRoute({ name: "/" }));

  useEffect(() => {
    const { openedAt, unbind } = bindSystemHistory(navigator, platform().history, (route) =>
      routeService().addressOf(route.settings),
    );
    // A page whose address says all it needs can be opened by it, over the first screen.
    const link = routeService().linkAt(openedAt);
    if (link && navigator.pages.value.length === 1) {
      void routeService().navigate(link.name, link.arguments);
    }
    return unbind;
  }, [navigator]);

  return (
    <ActivityObserver timeout={APP_INACTIVITY_TIMEOUT_MS} onTimeout={onAppInactive}>
      <div className="app-root" lang="en-US">
        <StatusStrips />
        <BusyLayer>
          <NavigatorView navigator={navigator} />
        </BusyLayer>
      </div>
    </ActivityObserver>
  );
}

/** The app root: the navigator with the busy bar over every page, the status strips above it. */
export function MainApp(): ReactNode {
  const auth = useBaseState();
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return buildWithAuth(auth);
}

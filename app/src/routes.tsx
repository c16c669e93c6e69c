import type { ReactNode } from "react";
import { afterFrame } from "./core/frame";
import type { RouteArguments } from "./core/navigator";
import { expectUserData, type RouteConfig, type RouteTable } from "./core/route_service";
import { type LazyScreen, lazyScreen } from "./lazy_screen";
import { ApiClient } from "./models/api_client";
import { Home } from "./screens/booking/home";
import { Origin } from "./screens/booking/origin";
import { Location } from "./screens/location";
import { onReset } from "./utils/services";

// Every screen but the map screens loads when first opened: the start path carries only those.
const Password = lazyScreen("Password", () =>
  import("./screens/auth/password").then((m) => m.Password),
);
const PasswordAssistance = lazyScreen("PasswordAssistance", () =>
  import("./screens/auth/password_assistance").then((m) => m.PasswordAssistance),
);
const PasswordReset = lazyScreen("PasswordReset", () =>
  import("./screens/auth/password_reset").then((m) => m.PasswordReset),
);
const PasswordResetCode = lazyScreen("PasswordResetCode", () =>
  import("./screens/auth/password_reset_code").then((m) => m.PasswordResetCode),
);
const Registration = lazyScreen("Registration", () =>
  import("./screens/auth/registration").then((m) => m.Registration),
);
const SelfAuthenticate = lazyScreen("SelfAuthenticate", () =>
  import("./screens/auth/self_authenticate").then((m) => m.SelfAuthenticate),
);
const SignIn = lazyScreen("SignIn", () => import("./screens/auth/sign_in").then((m) => m.SignIn));
const SignInEmail = lazyScreen("SignInEmail", () =>
  import("./screens/auth/sign_in_email").then((m) => m.SignInEmail),
);
const Accepted = lazyScreen("Accepted", () =>
  import("./screens/booking/accepted").then((m) => m.Accepted),
);
const Chat = lazyScreen("Chat", () => import("./screens/chat/chat").then((m) => m.Chat));
const Checkout = lazyScreen("Checkout", () =>
  import("./screens/booking/checkout").then((m) => m.Checkout),
);
const Moving = lazyScreen("Moving", () => import("./screens/booking/moving").then((m) => m.Moving));
const Search = lazyScreen("Search", () => import("./screens/booking/search").then((m) => m.Search));
const Menu = lazyScreen("Menu", () => import("./screens/menu").then((m) => m.Menu));
const OrderDetail = lazyScreen("OrderDetail", () =>
  import("./screens/orders/order_detail").then((m) => m.OrderDetail),
);
const Orders = lazyScreen("Orders", () => import("./screens/orders/orders").then((m) => m.Orders));
const Payment = lazyScreen("Payment", () => import("./screens/payment").then((m) => m.Payment));
const Personal = lazyScreen("Personal", () => import("./screens/personal").then((m) => m.Personal));
const ProviderRegistration = lazyScreen("ProviderRegistration", () =>
  import("./screens/provider/provider_registration").then((m) => m.ProviderRegistration),
);
const ServiceAccount = lazyScreen("ServiceAccount", () =>
  import("./screens/provider/service_account").then((m) => m.ServiceAccount),
);
const ServiceHome = lazyScreen("ServiceHome", () =>
  import("./screens/provider/service_home").then((m) => m.ServiceHome),
);
const Earnings = lazyScreen("Earnings", () =>
  import("./screens/provider/earnings").then((m) => m.Earnings),
);
const Terms = lazyScreen("Terms", () => import("./screens/terms").then((m) => m.Terms));
const TripSummary = lazyScreen("TripSummary", () =>
  import("./screens/booking/trip_summary").then((m) => m.TripSummary),
);

/** A screen whose "userData" argument, when given, has to be a user. */
function withUserData(screen: () => ReactNode): (args: RouteArguments | undefined) => ReactNode {
  return (args) => {
    expectUserData(args);
    return screen();
  };
}

/** Two frames on, what a screen asks for as it is first drawn is on its way. */
function afterFirstRequests(then: () => void): void {
  afterFrame(() => afterFrame(then));
}

/** Completes once the screens the app opened on have had their first requests answered. */
let opening: Promise<void> | null = null;
onReset(() => {
  opening = null;
});

function openingAnswered(): Promise<void> {
  opening ??= new Promise((resolve) =>
    afterFirstRequests(() => void ApiClient.client.whenIdle().then(resolve)),
  );
  return opening;
}

/**
 * A screen whose opening starts fetching the code of the screens that follow it, so that the next
 * press does not wait on chunks. While the app is opening, the fetch waits until what its first
 * screens ask for has been answered: a phone has only a few connections to the server, and the
 * chunks would take them first. A screen opened later (the pick-up over the home map) opens on
 * what is already known, and the code of the screen after it is what the next press waits on.
 */
function fetchingNext(
  next: readonly LazyScreen<object>[],
  screen: () => ReactNode,
): () => ReactNode {
  return () => {
    const opened = openingAnswered();
    afterFirstRequests(() => {
      void opened.then(() => {
        for (const each of next) each.preload();
      });
    });
    return screen();
  };
}

/**
 * The app's route table: the one place a screen joins the app. A name that is not here shows the
 * first screen; `linkable` screens need no arguments, so the app may open at their address, and
 * a screen with `linkQuery` opens at an address that carries its arguments.
 */
export function appRoutes(): RouteTable {
  // The app is opening now: the screens it opens on are timed from here.
  void openingAnswered();
  return new Map<string, RouteConfig>([
    ["/", { builder: () => <Home />, requiresAuth: false }],
    ["/terms", { builder: () => <Terms />, requiresAuth: false, linkable: true }],
    ["/payments", { builder: () => <Payment />, requiresAuth: false, linkable: true }],
    [
      "/origin",
      { builder: fetchingNext([Checkout], () => <Origin />), requiresAuth: false, linkable: true },
    ],
    ["/location", { builder: () => <Location />, requiresAuth: false, linkable: true }],
    [
      "/checkout",
      {
        builder: fetchingNext([Search, Accepted, Moving], () => <Checkout />),
        requiresAuth: false,
        linkable: true,
      },
    ],
    ["/search", { builder: () => <Search />, requiresAuth: false }],
    ["/accepted", { builder: () => <Accepted />, requiresAuth: false }],
    ["/moving", { builder: () => <Moving />, requiresAuth: false }],
    [
      "/trip/summary",
      {
        builder: (args) => <TripSummary args={args} />,
        requiresAuth: true,
        linkQuery: ["orderId"],
      },
    ],
    ["/signin", { builder: (args) => <SignIn args={args} />, requiresAuth: false, linkable: true }],
    ["/signin/email", { builder: (args) => <SignInEmail args={args} />, requiresAuth: false }],
    ["/authenticate", { builder: (args) => <SelfAuthenticate args={args} />, requiresAuth: true }],
    ["/register", { builder: (args) => <Registration args={args} />, requiresAuth: false }],
    [
      "/register/provider",
      {
        builder: withUserData(() => <ProviderRegistration />),
        requiresAuth: true,
      },
    ],
    ["/menu", { builder: () => <Menu />, requiresAuth: false, linkable: true }],
    ["/orders", { builder: () => <Orders />, requiresAuth: true, linkable: true }],
    [
      "/orders/detail",
      {
        builder: (args) => <OrderDetail args={args} />,
        requiresAuth: true,
        linkQuery: ["orderId"],
      },
    ],
    ["/password", { builder: () => <Password />, requiresAuth: true, linkable: true }],
    ["/personal", { builder: () => <Personal />, requiresAuth: true, linkable: true }],
    [
      "/service",
      {
        builder: withUserData(() => <ServiceHome />),
        // The profile's code comes with the screen that needs it, not on the start path.
        preload: () => import("./actions/personal_action").then((m) => m.userDataPreload()),
        requiresAuth: true,
      },
    ],
    [
      "/service/account",
      {
        builder: withUserData(() => <ServiceAccount />),
        requiresAuth: true,
        linkable: true,
      },
    ],
    ["/service/earnings", { builder: () => <Earnings />, requiresAuth: true, linkable: true }],
    [
      "/password/assistance",
      { builder: () => <PasswordAssistance />, requiresAuth: false, linkable: true },
    ],
    [
      "/password/code",
      { builder: (args) => <PasswordResetCode args={args} />, requiresAuth: false },
    ],
    ["/password/reset", { builder: (args) => <PasswordReset args={args} />, requiresAuth: false }],
    [
      "/chat",
      { builder: (args) => <Chat args={args} />, requiresAuth: true, linkQuery: ["orderId"] },
    ],
  ]);
}

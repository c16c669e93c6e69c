import { userDataPreload } from "./actions/personal_action";
import { expectUserData, type RouteConfig, type RouteTable } from "./core/route_service";
import { Password } from "./screens/auth/password";
import { PasswordAssistance } from "./screens/auth/password_assistance";
import { PasswordReset } from "./screens/auth/password_reset";
import { PasswordResetCode } from "./screens/auth/password_reset_code";
import { Registration } from "./screens/auth/registration";
import { SelfAuthenticate } from "./screens/auth/self_authenticate";
import { SignIn } from "./screens/auth/sign_in";
import { SignInEmail } from "./screens/auth/sign_in_email";
import { Accepted } from "./screens/booking/accepted";
import { Checkout } from "./screens/booking/checkout";
import { Home } from "./screens/booking/home";
import { Moving } from "./screens/booking/moving";
import { Origin } from "./screens/booking/origin";
import { Search } from "./screens/booking/search";
import { Location } from "./screens/location";
import { Menu } from "./screens/menu";
import { OrderDetail } from "./screens/orders/order_detail";
import { Orders } from "./screens/orders/orders";
import { Payment } from "./screens/payment";
import { Personal } from "./screens/personal";
import { ProviderRegistration } from "./screens/provider/provider_registration";
import { ServiceAccount } from "./screens/provider/service_account";
import { ServiceHome } from "./screens/provider/service_home";
import { Terms } from "./screens/terms";

/**
 * The app's route table: the one place a screen joins the app. A name that is not here shows the
 * first screen; `linkable` screens need no arguments, so the app may open at their address.
 */
export function appRoutes(): RouteTable {
  return new Map<string, RouteConfig>([
    ["/", { builder: () => <Home />, requiresAuth: false }],
    ["/terms", { builder: () => <Terms />, requiresAuth: false, linkable: true }],
    ["/payments", { builder: () => <Payment />, requiresAuth: false, linkable: true }],
    ["/origin", { builder: () => <Origin />, requiresAuth: false, linkable: true }],
    ["/location", { builder: () => <Location />, requiresAuth: false, linkable: true }],
    ["/checkout", { builder: () => <Checkout />, requiresAuth: false, linkable: true }],
    ["/search", { builder: () => <Search />, requiresAuth: false }],
    ["/accepted", { builder: () => <Accepted />, requiresAuth: false }],
    ["/moving", { builder: () => <Moving />, requiresAuth: false }],
    ["/signin", { builder: (args) => <SignIn args={args} />, requiresAuth: false, linkable: true }],
    ["/signin/email", { builder: (args) => <SignInEmail args={args} />, requiresAuth: false }],
    ["/authenticate", { builder: (args) => <SelfAuthenticate args={args} />, requiresAuth: true }],
    ["/register", { builder: (args) => <Registration args={args} />, requiresAuth: false }],
    [
      "/register/provider",
      {
        builder: (args) => {
          expectUserData(args);
          return <ProviderRegistration />;
        },
        requiresAuth: true,
      },
    ],
    ["/menu", { builder: () => <Menu />, requiresAuth: false, linkable: true }],
    ["/orders", { builder: () => <Orders />, requiresAuth: true, linkable: true }],
    ["/orders/detail", { builder: (args) => <OrderDetail args={args} />, requiresAuth: true }],
    ["/password", { builder: () => <Password />, requiresAuth: true, linkable: true }],
    ["/personal", { builder: () => <Personal />, requiresAuth: true, linkable: true }],
    [
      "/service",
      {
        builder: (args) => {
          expectUserData(args);
          return <ServiceHome />;
        },
        preload: userDataPreload,
        requiresAuth: true,
      },
    ],
    [
      "/service/account",
      {
        builder: (args) => {
          expectUserData(args);
          return <ServiceAccount />;
        },
        requiresAuth: true,
        linkable: true,
      },
    ],
    [
      "/password/assistance",
      { builder: () => <PasswordAssistance />, requiresAuth: false, linkable: true },
    ],
    [
      "/password/code",
      { builder: (args) => <PasswordResetCode args={args} />, requiresAuth: false },
    ],
    ["/password/reset", { builder: (args) => <PasswordReset args={args} />, requiresAuth: false }],
  ]);
}

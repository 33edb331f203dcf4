import { IonPage } from '../common/ionic';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import CargoPlaza from '../components/plaza/cargo_plaza';
import { HomeNavBar, homeDestinations, homeNavBarHeight } from '../components/plaza/home_nav_bar';
import OrdersPage from '../components/orders/orders';
import UserCenterPage from '../components/user/user_center';
import { log } from '../common/log';
import { useSnackbarInset } from '../common/snackbar';
import { AuthModel } from '../models/auth';
import { OrdersModel } from '../models/orders';
import { appForeground } from '../platform/app_foreground';
import { readModel, useModel } from '../models/registry';
import type { Place } from '../models/plaza/cargo_plaza';
import { askPlazaFrom } from '../models/plaza/plaza_start';
import { useIsTopScreen, useNavigator, useRouteArgs } from '../navigation/navigator';
import './home.css';

// the tab screens, in the order of the navigation bar's destinations
const tabScreens: readonly ComponentType[] = [CargoPlaza, OrdersPage, UserCenterPage];
const destinations = homeDestinations.map(({ label }, i) => ({ label, Screen: tabScreens[i]! }));

/** The tab to open on, when the home shell is pushed (a taken load opens the orders tab). */
export interface HomeArgs {
  initialIndex: number;
  /** The plaza's loading region to show (return loads from where an order was unloaded). */
  plazaStart?: Place;
}

/** The "plazaStart" of a route argument map, when it is a place. */
function plazaStartOf(args: unknown): Place | null {
  const start =
    typeof args === 'object' && args !== null ? (args as { plazaStart?: unknown }).plazaStart : null;
  if (typeof start !== 'object' || start === null) return null;
  const { label, value } = start as Record<string, unknown>;
  return typeof label === 'string' && typeof value === 'string' && value !== '' ? { label, value } : null;
}

/** The "initialIndex" of a route argument map, when it is a valid tab index. */
export function initialIndexOf(args: unknown): number | null {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return null;
  if (!Object.hasOwn(args, 'initialIndex')) return null;
  const value = (args as { initialIndex: unknown }).initialIndex;
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) < destinations.length
    ? (value as number)
    : null;
}

/**
 * The three-tab frame. A tab is drawn the first time it is opened (the plaza alone at start: the
 * others' screens cost the first screen nothing), then stays mounted, so each keeps its data and
 * scroll position.
 */
export default function HomePage() {
  const auth = useModel(AuthModel);
  const navigator = useNavigator();
  const args = useRouteArgs('/home');
  // a home shell pushed with {"initialIndex": i} opens on tab i; the login guard does not apply
  const [initialIndex] = useState(() => initialIndexOf(args));
  const [selected, setSelected] = useState(initialIndex ?? 0);
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([initialIndex ?? 0]));
  const [plazaStart] = useState(() => plazaStartOf(args));
  const started = useRef(false);
  // messages shown over the shell (a taken load's confirmation) must not cover the tab bar
  useSnackbarInset(homeNavBarHeight, useIsTopScreen());

  // back at the front, the orders lists read what changed meanwhile (an offer accepted, say)
  useEffect(
    () =>
      appForeground().onForeground(() => {
        if (readModel(AuthModel).isLoggedIn === true) readModel(OrdersModel).reloadSeen();
      }),
    [],
  );

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void readModel(AuthModel).autoLogin();
    if (initialIndex !== null) log('HomePage initState: Set initial index to ' + initialIndex);
  }, [initialIndex]);

  // after the plaza below has mounted (children's effects run first), so this shell's plaza takes it
  useEffect(() => {
    if (plazaStart !== null) askPlazaFrom(plazaStart);
  }, [plazaStart]);

  const select = (index: number) => {
    if (index !== 0 && auth.isLoggedIn !== true) {
      void navigator.push('/login');
      return;
    }
    // opening the orders tab shows the lists as they are now
    if (index === 1 && index !== selected) readModel(OrdersModel).reloadSeen();
    setSelected(index);
    setOpened((tabs) => (tabs.has(index) ? tabs : new Set(tabs).add(index)));
  };

  return (
    <IonPage className="home-shell">
      <div className="home-body">
        {destinations.map(({ label, Screen }, i) => (
          <div
            key={label}
            className={i === selected ? 'home-tab' : 'home-tab layer-hidden'}
            role="tabpanel"
            aria-label={label}
            aria-hidden={i !== selected}
            inert={i !== selected}
            // no explicit 'visible': this shell may itself sit hidden below another screen
            style={i === selected ? undefined : { visibility: 'hidden' }}
          >
            {opened.has(i) && <Screen />}
          </div>
        ))}
      </div>
      <HomeNavBar selected={selected} onSelect={select} />
    </IonPage>
  );
}

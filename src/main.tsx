// First: it sends the first load's requests while the rest of the script is still being evaluated.
import { takeFirstLoadApi, whenFirstRequestsSent } from './services/first_load_start';
import './app.css';
import { render } from 'preact';
import { useLayoutEffect, useReducer, useState } from 'preact/hooks';
import { realClock, whenIdle } from './platform/clock';
import { createHost } from './platform/host';
import { createLifecycle } from './platform/lifecycle';
import type { Services } from './platform/services';
import { ServicesContext } from './platform/services_context';
import { installTvScale } from './platform/tv_scale';
import { createWakeLock } from './platform/wake_lock';
import { createLazyVideoFactory } from './playback/lazy';
import { HomeScreen } from './screens/home_screen';
import { LiveTvApi } from './services/live_tv_api';
import { AppDialogs, DialogHost } from './ui/dialog';
import { installFocusNavigation } from './ui/focus';
import { installGamepadKeys } from './ui/gamepad';
import { AppNavigator, installSystemBack, Navigator } from './ui/navigator';

interface AppShell {
  services: Services;
  navigator: AppNavigator;
  dialogs: AppDialogs;
}

function createShell(): AppShell {
  const dialogs = new AppDialogs();
  // The home screen is the first and only route the root creates; it stays for the whole run.
  const navigator = new AppNavigator({ build: () => <HomeScreen /> });
  navigator.setInterceptor(dialogs);
  const host = createHost();
  const services: Services = {
    clock: realClock,
    // The home screen is created first and takes the load that is already under way.
    createApi: () => takeFirstLoadApi() ?? new LiveTvApi(),
    video: createLazyVideoFactory(),
    wakeLock: createWakeLock(host),
    lifecycle: createLifecycle(),
    host,
    navigator,
    dialogs,
  };
  return { services, navigator, dialogs };
}

/** The root: one dark theme, English texts, the route stack and the dialogs above it. */
export function ZuvLiveTvApp() {
  const [shell] = useState(createShell);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // One redraw for routes and dialogs together, so the routes are no longer inert when a
  // closing dialog gives the focus back.
  useLayoutEffect(() => shell.dialogs.subscribe(() => redraw(undefined as never)), [shell]);
  useLayoutEffect(() => installSystemBack(shell.navigator), [shell]);
  return (
    <ServicesContext.Provider value={shell.services}>
      <Navigator navigator={shell.navigator} underDialog={shell.dialogs.isOpen} />
      <DialogHost dialogs={shell.dialogs} />
    </ServicesContext.Provider>
  );
}

/** The longest the first render waits for the catalogue's request: about a configuration's answer at a TV box's speed. */
const firstRenderWaitMs = 150;

export function main(): void {
  installFocusNavigation();
  // Listening for pads starts the engine's gamepad service, and the first poll asks it for the pads: some 10 ms
  // at a TV box's speed. The first idle moment, in the wait for the first answers, is soon enough for a pad.
  whenIdle(realClock, 1000, () => {
    installGamepadKeys();
  });
  const root = document.getElementById('app')!;
  // Before the first render, in the same task: no frame is drawn at the wrong size.
  installTvScale(root);
  // The style sheet draws the loading view while the container is empty; the same view replaces
  // it in this task, so no frame goes blank.
  render(<ZuvLiveTvApp />, root);
}

// The style sheet draws the loading view until then. When the configuration's answer comes while the first render
// runs, the catalogue's request waits for it (30-60 ms at a TV box's speed); so the first render waits for that
// request, for a moment at most.
void whenFirstRequestsSent(firstRenderWaitMs).then(main);

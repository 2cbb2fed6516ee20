import type { AppRootConfig, RouteRequest } from '../../src/platform/ui_toolkit.ts';

/** The app root the shell runs, with only the web host page in it: what a native-layer test starts. */
export function webHostApp(onWillPop?: RouteRequest['onWillPop']): AppRootConfig {
  return {
    title: 'test',
    primaryColor: 0xff2196f3,
    textScaleFactor: 1,
    debugShowCheckedModeBanner: false,
    home: { kind: 'page', name: 'home', view: { kind: 'webHost', backgroundColor: 0xffffffff }, ...(onWillPop && { onWillPop }) },
  };
}

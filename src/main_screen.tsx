// The navigation shell: title, languages, the role colour's theme, the route table; it holds the
// home page back until the phone and notification permissions are granted.
import ScopedCssBaseline from '@mui/material/ScopedCssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import {
  createContext,
  lazy,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
} from 'react';
import { Repository } from './api/repository';
import { localeName, resolveLocale, type Locale } from './generated/l10n';
import { LocalizationProvider, useS } from './generated/l10n_react';
import { languageTag } from './model/locale_name';
import { MainThemeColor } from './resources/themes/main_theme_color';
import { buildTheme } from './resources/themes/main_theme';
import { Navigator, type RouteTable } from './ui/navigator';
import { RegistrationBloc } from './bloc/registration/registration_bloc';
import { useListen, useRead, useThemeColor } from './ui/scope';
import { BlancPage } from './ui/pages/blanc_page';
import { ErrorPage } from './ui/pages/error_page';
import { HomePage } from './ui/pages/home_page';
import { IncomingPage } from './ui/pages/incoming_page';
import { PushPage } from './ui/pages/push_page';

// Pages that no start shows load apart from the first screen. The service worker keeps them for
// offline use from the next start on. The error page stays in: it is the page of a lost server.
const pageLoaders = {
  about: () => import('./ui/pages/about_page').then((m) => ({ default: m.AboutPage })),
  code: () => import('./ui/pages/code_page').then((m) => ({ default: m.CodePage })),
  devs: () => import('./ui/pages/devs_page').then((m) => ({ default: m.DevsPage })),
  edit: () => import('./ui/pages/edit_page').then((m) => ({ default: m.EditPage })),
  info: () => import('./ui/pages/info_page').then((m) => ({ default: m.InfoPage })),
  link: () => import('./ui/pages/link_page').then((m) => ({ default: m.LinkPage })),
};
function lazyPage(load: () => Promise<{ default: ComponentType }>): ComponentType {
  const Page = lazy(load);
  return function LazyPage() {
    return (
      <Suspense fallback={null}>
        <Page />
      </Suspense>
    );
  };
}

const AboutPage = lazyPage(pageLoaders.about);
const CodePage = lazyPage(pageLoaders.code);
const DevsPage = lazyPage(pageLoaders.devs);
const EditPage = lazyPage(pageLoaders.edit);
const InfoPage = lazyPage(pageLoaders.info);
const LinkPage = lazyPage(pageLoaders.link);

const ReadyContext = createContext(false);

function RootPage() {
  return useContext(ReadyContext) ? <HomePage /> : <BlancPage />;
}

export const routes: RouteTable = {
  '/': RootPage,
  '/push': PushPage,
  '/code': CodePage,
  '/link': LinkPage,
  '/devs': DevsPage,
  '/info': InfoPage,
  '/incoming': IncomingPage,
  '/edit': EditPage,
  '/about': AboutPage,
  '/error': ErrorPage,
};

/** The device's language among the supported ones, English for any other. */
export function deviceLocale(): Locale {
  return resolveLocale(typeof navigator === 'undefined' ? [] : (navigator.languages ?? [navigator.language]));
}

function Title() {
  const s = useS();
  useEffect(() => {
    document.title = s.appTitle;
  }, [s]);
  return null;
}

/**
 * The role's colour from the preferences; a change is announced, so that the screens take it. A role
 * pressed on the registration screen is newer than the reading: it stands while the reading runs, and
 * while no role is stored yet (the registration stores it once the server answers).
 */
async function readRoleColor(repository: Repository, holder: MainThemeColor): Promise<void> {
  const revision = holder.revision;
  const isBoss = await repository.getIsBoss();
  const isDual = isBoss === null ? null : await repository.getIsDual();
  if (holder.revision !== revision || isBoss === null) return;
  const before = holder.color;
  if (isDual === true) holder.setDual();
  else if (isBoss) holder.setBoss();
  else holder.setUser();
  if (holder.color !== before) holder.notifyListeners();
}

export function ORVAMaterialApp({ locale = deviceLocale() }: { locale?: Locale }) {
  const repository = useRead(Repository);
  const holder = useRead(MainThemeColor);
  const color = useThemeColor();
  const [ready, setReady] = useState(false);
  const readyRef = useRef(false);
  const asking = useRef(false);

  // The role and the permissions may change while the app is away (the system's settings, another
  // screen): they are read at the start and again whenever the app comes back into view.
  useEffect(() => {
    let live = true;
    const recheck = () => {
      void readRoleColor(repository, holder).catch((e: unknown) => console.debug('____ role colour not read', e));
      if (readyRef.current || asking.current) return;
      asking.current = true;
      // Settles with the user's answer where the phone asks.
      void repository
        .hasPermissions()
        .then((granted) => {
          if (granted && live && !readyRef.current) {
            readyRef.current = true;
            setReady(true);
          }
        })
        .catch((e: unknown) => console.debug('____ permissions not granted', e))
        .finally(() => (asking.current = false));
    };
    const onVisibility = () => {
      if (document.visibilityState === 'visible') recheck();
    };
    recheck();
    window.addEventListener('focus', recheck);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      live = false;
      window.removeEventListener('focus', recheck);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [repository, holder]);

  // A role the Boss gave the device takes its colour at once.
  useListen(
    RegistrationBloc,
    () => void readRoleColor(repository, holder).catch((e: unknown) => console.debug('____ role colour not read', e)),
    (before, next) => next.roleChange !== before.roleChange,
  );

  const name = localeName(locale);
  const theme = useMemo(() => buildTheme(color, name), [color, name]);
  // The document says its language, so that a screen reader reads it with that language's rules.
  useEffect(() => {
    document.documentElement.lang = languageTag(name);
  }, [name]);
  return (
    <LocalizationProvider locale={locale} fallback={<BlancPage />}>
      <Title />
      <ThemeProvider theme={theme}>
        <ScopedCssBaseline
          sx={{ position: 'relative', height: '100%', overflow: 'hidden', bgcolor: 'background.default' }}
          data-theme-color={color}
        >
          <ReadyContext.Provider value={ready}>
            <Navigator routes={routes} initialRoute="/" />
          </ReadyContext.Provider>
        </ScopedCssBaseline>
      </ThemeProvider>
    </LocalizationProvider>
  );
}

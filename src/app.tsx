/*
 * Wires the application together and gives the root components to render. A Repository goes into
 * buildAppScope, which hands it to the state containers that need it and registers them all in one
 * AppScope. App keeps that scope for its lifetime and provides it to everything under
 * ORVAMaterialApp. ProfileBusyPage stands apart from this path: it takes only a profile name and
 * reads no scope.
 */
import { Repository } from './api/repository';
import { AccessBloc } from './bloc/access/access_bloc';
import { HTTPBloc } from './bloc/http/http_bloc';
import { MainBloc } from './bloc/main/main_bloc';
import { PushBloc } from './bloc/push/push_bloc';
import { RegistrationBloc } from './bloc/registration/registration_bloc';
import { SQLBloc } from './bloc/sql/sql_bloc';
import { StatBloc } from './bloc/stat/stat_bloc';
import { LongBloc } from './bloc/long/long_bloc';
import { ORVAMaterialApp } from './main_screen';
import { MainThemeColor } from './resources/themes/main_theme_color';
import { AppScope, ScopeProvider } from './ui/scope';
import { useState } from 'react';

/** Builds the state containers in their order and registers them, the Repository and the theme colour holder. */
export function buildAppScope(repository: Repository): AppScope {
  const scope = new AppScope();
  scope.register(Repository, repository);
  // Held in variables because MainBloc's factory below needs these same two instances: a second
  // HTTPBloc or SQLBloc made there would not share state with the registered ones.
  const httpBloc = new HTTPBloc();
  const sqlBloc = new SQLBloc();
  scope.register(PushBloc, new PushBloc());
  scope.register(HTTPBloc, httpBloc);
  scope.register(SQLBloc, sqlBloc);
  scope.register(RegistrationBloc, new RegistrationBloc(repository));
  scope.register(AccessBloc, new AccessBloc(repository));
  scope.register(StatBloc, new StatBloc(repository));
  scope.register(LongBloc, new LongBloc(repository));
  scope.registerLazy(MainBloc, () => new MainBloc(httpBloc, repository, sqlBloc));
  scope.registerLazy(MainThemeColor, () => new MainThemeColor());
  return scope;
}

/** The root of the screen tree: the application scope over the shell. It is built once. */
export function App({ repository, scope }: { repository: Repository; scope?: AppScope }) {
  // The initializer function runs for the first render, not on later ones, so a changed
  // `repository` or `scope` prop has no effect while App stays mounted. A given `scope` wins, and
  // `repository` is then not used here.
  const [appScope] = useState(() => scope ?? buildAppScope(repository));
  return (
    <ScopeProvider scope={appScope}>
      <ORVAMaterialApp />
    </ScopeProvider>
  );
}

/** Shown while another tab is this phone; the tab starts by itself once that one closes. */
export function ProfileBusyPage({ profile }: { profile: string }) {
  // Both languages are shown at once, so no locale is needed. The 100% height centres the text
  // vertically only within a parent that has a height itself.
  return (
    <div
      data-testid="profile-busy"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: 24,
        boxSizing: 'border-box',
        textAlign: 'center',
        fontFamily: 'system-ui, sans-serif',
      }}
    >
      <h1 style={{ fontSize: 22, margin: 0 }}>This phone is already open in another tab</h1>
      <div style={{ fontSize: 18 }}>Этот телефон уже открыт в другой вкладке</div>
      <div style={{ fontSize: 16, fontWeight: 600 }} data-testid="profile-name">
        {profile}
      </div>
      <p style={{ margin: 0, color: '#555' }}>
        This tab takes over when the other one closes.
        <br />
        Эта вкладка продолжит работу, когда та закроется.
      </p>
    </div>
  );
}

// The settings list: rebuilt from every main state; every change becomes an event or a Repository call.
import { Alert, Box, Paper, Snackbar, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ExchangeError, Repository } from '../../api/repository';
import { ExchangeTally } from '../../bloc/http/exchange_tally';
import { HTTPBloc } from '../../bloc/http/http_bloc';
import { MainBloc } from '../../bloc/main/main_bloc';
import {
  EventMainAskWhoCalledChanged,
  EventMainLoadData,
  EventMainRememberUser,
  EventMainSaveData,
  EventMainUpdated,
} from '../../bloc/main/main_event';
import { RegistrationBloc } from '../../bloc/registration/registration_bloc';
import { EventRegistrationUserChange } from '../../bloc/registration/registration_event';
import { SQLBloc } from '../../bloc/sql/sql_bloc';
import { useS } from '../../generated/l10n_react';
import { newId } from '../../model/item';
import type { MailStatus } from '../../model/mail_status';
import { User } from '../../model/user';
import { useNavigator } from '../navigator';
import { useRead, useWatch } from '../scope';
import { useTabShown } from '../tab_shown';
import { usePress } from '../widgets/long_press';
import { useContactFiles } from '../widgets/contact_files';
import { useOverlayPermission } from '../widgets/overlay_permission';
import { ConfirmDialogHost } from '../widgets/del_confirm_dialog';
import { TouchedNumbers } from '../../model/touched_numbers';
import { SettingsGroupHeader, SettingTileView, type SettingTile } from '../widgets/setting_tile';
import {
  buildSettingCards,
  commandOutcomeText,
  supportLetterLink,
  versionLine,
  type CommandOutcome,
  type SettingCommands,
} from './setting_list';

/**
 * Renders the settings cards from the watched main state and the answers to device, mail and
 * overlay queries. `buildSettingCards` gets that data plus a table of commands, through which a
 * tile's action leaves as a bloc event, a navigation or a repository call. Results that arrive
 * later go to the snackbar through `tell`, or into the per-device sets and map that feed the next
 * build. Each of them passes a `mounted` or `live` check before it touches local state.
 */
export function SettingListView() {
  const s = useS();
  const mainBloc = useRead(MainBloc);
  const httpBloc = useRead(HTTPBloc);
  const sqlBloc = useRead(SQLBloc);
  const registrationBloc = useRead(RegistrationBloc);
  const repository = useRead(Repository);
  const state = useWatch(MainBloc);
  const { navigate } = useNavigator();
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React StrictMode runs setup, cleanup and setup on one mount in
    // development; with the initial value alone the flag would stay false and later outcomes would
    // be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // `at` serves as the snackbar's key, so two equal outcomes in a row, say two loads of 5 rows,
  // still remount it and restart the hide timer.
  const [outcome, setOutcome] = useState<(CommandOutcome & { at: number }) | null>(null);
  // Asked again with each state.
  const overlay = useOverlayPermission(state);
  const overlayPermitted = overlay.permitted;
  // A Boss learns which devices the server refuses each time the tab is shown, and after a disable.
  const shown = useTabShown();
  const isBoss = state.isBoss === true;
  // These collections are replaced, not mutated: the `useMemo` below compares them by identity, so
  // an in-place `add` would leave the tiles as they were.
  const [disabledDevices, setDisabledDevices] = useState<ReadonlySet<string>>(() => new Set());
  const [disableFailed, setDisableFailed] = useState<ReadonlySet<string>>(() => new Set());
  const [roleRefused, setRoleRefused] = useState<ReadonlyMap<string, 'lastBoss' | 'failed'>>(() => new Map());
  const [asked, setAsked] = useState(0);
  useEffect(() => {
    if (!shown || !isBoss) return;
    // Each run of the effect owns its flag. When the tab hides, the role changes or `asked` grows,
    // cleanup clears it, so a slow earlier reply cannot overwrite a newer list.
    let live = true;
    repository.devicesHTTP().then(
      (list) => live && setDisabledDevices(new Set(list.filter((d) => d.disabled).map((d) => d.id))),
      // Without the list the tiles offer what they did; a disable the server refuses says so then.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [repository, shown, isBoss, asked]);
  // The report mail's last dispatch, read each time the tab is shown; without an answer the tile says nothing of it.
  const mailConfigured = repository.getMailConfigured();
  const [mailStatus, setMailStatus] = useState<MailStatus | null>(null);
  useEffect(() => {
    // Returning here keeps the last status; a failed request clears it to null, hiding the tab
    // does not.
    if (!shown || !isBoss || !mailConfigured) return;
    let live = true;
    repository.mailStatusHTTP().then(
      (status) => live && setMailStatus(status),
      () => live && setMailStatus(null),
    );
    return () => {
      live = false;
    };
  }, [repository, shown, isBoss, mailConfigured]);
  const files = useContactFiles();
  const versionPress = usePress(
    () => {},
    () => void navigate('/devs'),
  );

  // The commands close over `state` and the hook values, so what they read must be in the
  // dependency list; otherwise `addAdministrator`, for example, would take the company from an
  // older state.
  const cards = useMemo(() => {
    // The numbers are read when the event is made, so this must run after the work that fills
    // `touched` has ended. Without a `TouchedNumbers`, or with null `numbers`, the event carries
    // undefined.
    const updated = (touched?: TouchedNumbers) => mainBloc.add(new EventMainUpdated(touched?.numbers ?? undefined));
    const tell = (o: CommandOutcome) => {
      if (mounted.current) setOutcome({ ...o, at: Date.now() });
    };
    // The exchange's own count: rows sent or stored, as the tally heard them at its end.
    const exchange = (
      command: 'send' | 'load',
      run: (t: ExchangeTally) => Promise<boolean>,
      touched?: TouchedNumbers,
    ) => {
      // A new tally per exchange is passed where the repository expects the bloc, which keeps the
      // count of one run apart from another. It is read after the promise settles, and a missing
      // outcome counts as 0.
      const tally = new ExchangeTally(httpBloc);
      // Both a resolved false and a rejection count as failure. Either still shows the tally's
      // rows: with 30 recorded, the outcome is `failed: true, count: 30`, and no update event
      // follows.
      void run(tally).then(
        (ok) => {
          tell({ command, failed: !ok, count: tally.outcome?.rows ?? 0 });
          if (ok) updated(touched);
        },
        () => tell({ command, failed: true, count: tally.outcome?.rows ?? 0 }),
      );
    };
    const cmd: SettingCommands = {
      // The event carries `resolve`, so the promise settles when the event's handler calls it;
      // nothing here rejects it.
      save: (item) => new Promise((resolve) => mainBloc.add(new EventMainSaveData(item, resolve))),
      requestOverlay: overlay.request,
      rememberUser: (flag) => mainBloc.add(new EventMainRememberUser(flag)),
      changeUser: () => registrationBloc.add(new EventRegistrationUserChange()),
      // Each command says how it ended; only a completed one updates.
      sendData: () => exchange('send', (t) => repository.sendDataHTTP({ httpBloc: t })),
      loadData: () => {
        const touched = new TouchedNumbers();
        exchange('load', (t) => repository.loadDataHTTP({ httpBloc: t, touched }), touched);
      },
      readLog: () => {
        const touched = new TouchedNumbers();
        void repository.loadLOGtoSQL({ readAll: true, sqlBloc, touched }).then(
          (added) => {
            tell({ command: 'readLog', failed: false, count: added });
            updated(touched);
          },
          () => tell({ command: 'readLog', failed: true, count: 0 }),
        );
      },
      addAdministrator: (name) => {
        if (!mounted.current) return;
        void (async () => {
          const id = newId();
          const deviceId = await repository.getDeviceID();
          const user = new User({ id, value: name, authorId: deviceId, companyId: state.companies?.[0]?.id ?? '' });
          // The save is awaited before `updated()`, so whoever reacts to the event by reading the
          // stored items can find the new user.
          await repository.saveItemSQL(user);
          updated();
        })();
      },
      open: (route) => void navigate(route),
      shareText: (text) => void repository.shareText(text),
      supportLetter: () => {
        void (async () => {
          const deviceId = await repository.getDeviceID();
          await repository.openUrl(supportLetterLink(repository.getSupportEmail(), deviceId, state.thisCompany?.id));
        })();
      },
      askWhoCalled: (flag) => mainBloc.add(new EventMainAskWhoCalledChanged(flag)),
      disableDevice: (device) => {
        // The updater form starts from the latest set, so answers for two devices that arrive
        // close together keep each other's marks.
        const failed = (flag: boolean) =>
          setDisableFailed((before) => {
            const next = new Set(before);
            if (flag) next.add(device.id);
            else next.delete(device.id);
            return next;
          });
        void repository.disableDeviceHTTP(device.id).then(
          () => {
            if (!mounted.current) return;
            failed(false);
            // The device is marked at once; raising `asked` then fetches the server's list, which
            // replaces this set. If that fetch fails, the local mark remains.
            setDisabledDevices((before) => new Set([...before, device.id]));
            setAsked((n) => n + 1);
          },
          () => mounted.current && failed(true),
        );
      },
      changeRole: (device, role) => {
        // Keeps one reason per device: a later refusal replaces the earlier one and null removes
        // the entry. An `ExchangeError` with status 409 gives 'lastBoss'; any other failure gives
        // 'failed'.
        const refused = (why: 'lastBoss' | 'failed' | null) =>
          setRoleRefused((before) => {
            const next = new Map(before);
            if (why) next.set(device.id, why);
            else next.delete(device.id);
            return next;
          });
        void repository.deviceRoleHTTP(device.id, role).then(
          () => {
            if (!mounted.current) return;
            refused(null);
            // The server wrote the device's new row: the tile shows it once it is loaded.
            mainBloc.add(new EventMainLoadData());
          },
          // The server refuses to leave the organisation without an active Boss.
          (e: unknown) =>
            mounted.current && refused(e instanceof ExchangeError && e.status === 409 ? 'lastBoss' : 'failed'),
        );
      },
      ...files.commands,
    };
    const config = {
      downloadLink: repository.getDownloadLink(),
      supportAddress: repository.getSupportEmail(),
      overlayPermitted,
      disabledDevices,
      disableFailed,
      roleRefused,
      mailConfigured,
      mailStatus,
    };
    return buildSettingCards(state, s, cmd, config);
  }, [
    state,
    s,
    mainBloc,
    httpBloc,
    sqlBloc,
    registrationBloc,
    repository,
    navigate,
    overlayPermitted,
    overlay.request,
    files.commands,
    disabledDevices,
    disableFailed,
    roleRefused,
    mailConfigured,
    mailStatus,
  ]);

  // Rows keep one getter per place, so that unchanged rows need not redraw with each state.
  const latest = useRef(cards);
  // Assigned during render, before the rows are drawn, so a getter called by a row being drawn
  // already reads this render's cards.
  latest.current = cards;
  const getters = useRef(new Map<string, () => SettingTile>());
  // Returns the same function for a place on each render. Place `1:2` reads
  // `latest.current[1].tiles[2]`, whatever tile stands there now, so a getter may be called only
  // while its card still exists.
  const current = (ci: number, ti: number) => {
    const key = `${ci}:${ti}`;
    let g = getters.current.get(key);
    if (!g) getters.current.set(key, (g = () => latest.current[ci].tiles[ti]));
    return g;
  };

  // Row keys join index and title, so a different title at the same place mounts a new row instead
  // of reusing the old one's state. The snackbar ignores clicks elsewhere and stays 8 seconds for
  // a failure, 4 for a success.
  return (
    <ConfirmDialogHost>
      <Box sx={{ flex: 1, overflowY: 'auto', bgcolor: 'background.default', px: 1, py: 1 }} data-testid="settings-list">
        {cards.map((card, ci) => (
          // The header stands above the card's list: a list holds its items only.
          <Paper key={card.group.title} component="section" elevation={1} sx={{ mb: 1.5, pb: 0.5, overflow: 'hidden' }}>
            <SettingsGroupHeader group={card.group} />
            <Box role="list" aria-label={card.group.title}>
              {card.tiles.map((t, i) => (
                <SettingTileView key={`${i}:${t.title}`} tile={t} current={current(ci, i)} />
              ))}
            </Box>
          </Paper>
        ))}
        <Typography
          {...versionPress}
          align="center"
          sx={{ fontSize: 12, color: 'text.secondary', py: 1, userSelect: 'none' }}
        >
          {versionLine(state, s)}
        </Typography>
      </Box>
      <Snackbar
        key={outcome?.at}
        open={outcome !== null}
        autoHideDuration={outcome?.failed ? 8000 : 4000}
        onClose={(_e, reason) => reason !== 'clickaway' && setOutcome(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: 72 } }}
      >
        {outcome ? (
          <Alert
            severity={outcome.failed ? 'error' : 'success'}
            variant="filled"
            onClose={() => setOutcome(null)}
            sx={{ width: '100%' }}
          >
            {commandOutcomeText(s, outcome)}
          </Alert>
        ) : undefined}
      </Snackbar>
      {files.view}
    </ConfirmDialogHost>
  );
}

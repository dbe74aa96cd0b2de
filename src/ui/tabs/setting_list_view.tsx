// The settings list: rebuilt from every main state; every change becomes an event or a Repository call.
import { Box, Paper, Typography } from '@mui/material';
import { useEffect, useMemo, useRef } from 'react';
import { Repository } from '../../api/repository';
import { HTTPBloc } from '../../bloc/http/http_bloc';
import { MainBloc } from '../../bloc/main/main_bloc';
import {
  EventMainAskWhoCalledChanged,
  EventMainRememberUser,
  EventMainSaveData,
  EventMainUpdated,
} from '../../bloc/main/main_event';
import { RegistrationBloc } from '../../bloc/registration/registration_bloc';
import { EventRegistrationUserChange } from '../../bloc/registration/registration_event';
import { SQLBloc } from '../../bloc/sql/sql_bloc';
import { useS } from '../../generated/l10n_react';
import { newId } from '../../model/item';
import { User } from '../../model/user';
import { useNavigator } from '../navigator';
import { useRead, useWatch } from '../scope';
import { usePress } from '../widgets/long_press';
import { useContactFiles } from '../widgets/contact_files';
import { ConfirmDialogHost } from '../widgets/del_confirm_dialog';
import { SettingsGroupHeader, SettingTileView, type SettingTile } from '../widgets/setting_tile';
import { buildSettingCards, supportLetterLink, versionLine, type SettingCommands } from './setting_list';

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
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const files = useContactFiles();
  const versionPress = usePress(
    () => {},
    () => void navigate('/devs'),
  );

  const cards = useMemo(() => {
    const updated = () => mainBloc.add(new EventMainUpdated());
    const cmd: SettingCommands = {
      save: (item) => mainBloc.add(new EventMainSaveData(item)),
      rememberUser: (flag) => mainBloc.add(new EventMainRememberUser(flag)),
      changeUser: () => registrationBloc.add(new EventRegistrationUserChange()),
      // A failed command says so through the exchange indicators; only a completed one updates.
      sendData: () =>
        void repository.sendDataHTTP({ httpBloc }).then(
          (ok) => ok && updated(),
          () => {},
        ),
      loadData: () =>
        void repository.loadDataHTTP({ httpBloc }).then(
          (ok) => ok && updated(),
          () => {},
        ),
      readLog: () => void repository.loadLOGtoSQL({ readAll: true, sqlBloc }).then(updated, () => {}),
      addAdministrator: (name) => {
        if (!mounted.current) return;
        void (async () => {
          const id = newId();
          const deviceId = await repository.getDeviceID();
          const user = new User({ id, value: name, authorId: deviceId, companyId: state.companies?.[0]?.id ?? '' });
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
      ...files.commands,
    };
    const config = { downloadLink: repository.getDownloadLink(), supportAddress: repository.getSupportEmail() };
    return buildSettingCards(state, s, cmd, config);
  }, [state, s, mainBloc, httpBloc, sqlBloc, registrationBloc, repository, navigate, files.commands]);

  // Rows keep one getter per place, so that unchanged rows need not redraw with each state.
  const latest = useRef(cards);
  latest.current = cards;
  const getters = useRef(new Map<string, () => SettingTile>());
  const current = (ci: number, ti: number) => {
    const key = `${ci}:${ti}`;
    let g = getters.current.get(key);
    if (!g) getters.current.set(key, (g = () => latest.current[ci].tiles[ti]));
    return g;
  };

  return (
    <ConfirmDialogHost>
      <Box sx={{ flex: 1, overflowY: 'auto', bgcolor: 'background.default', px: 1, py: 1 }} data-testid="settings-list">
        {cards.map((card, ci) => (
          <Paper
            key={card.group.title}
            role="list"
            aria-label={card.group.title}
            elevation={1}
            sx={{ mb: 1.5, pb: 0.5, overflow: 'hidden' }}
          >
            <SettingsGroupHeader group={card.group} />
            {card.tiles.map((t, i) => (
              <SettingTileView key={`${i}:${t.title}`} tile={t} current={current(ci, i)} />
            ))}
          </Paper>
        ))}
        <Typography
          {...versionPress}
          align="center"
          sx={{ fontSize: 12, color: 'text.secondary', py: 1, userSelect: 'none' }}
        >
          {versionLine(state)}
        </Typography>
      </Box>
      {files.view}
    </ConfirmDialogHost>
  );
}

/*
 * Shows the part of the registration page that the given state calls for: a spinner, the choice of
 * a role, the scanner or the list of users. The blocks are separate conditions, so an error stands
 * above whichever of them applies. Presses change nothing in the state directly: they add events
 * to the bloc, and the answer comes back as a new `state` prop. Two things act outside that loop:
 * the theme colour, set at the press of a role, and the overlay permission, asked of the phone
 * through its own hook.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ErrorIcon from '@mui/icons-material/Error';
import { blue, green, purple, red } from '@mui/material/colors';
import { useS } from '../../generated/l10n_react';
import type { S } from '../../generated/l10n';
import { RegistrationBloc } from '../../bloc/registration/registration_bloc';
import { EventRegistrationSetIsBoss, EventRegistrationUserSelect } from '../../bloc/registration/registration_event';
import { RegistrationStatus, type RegistrationState } from '../../bloc/registration/registration_state';
import { MainThemeColor } from '../../resources/themes/main_theme_color';
import { Repository } from '../../api/repository';
import { RoleButton } from './role_button';
import { RoleDescription } from './role_description';
import { QRScanner } from './qr_scanner';
import { useRead } from '../scope';
import { registrationFailureText } from '../ui_texts';
import { useOverlayPermission } from './overlay_permission';

export interface RegistrationWidgetsProps {
  /**
   * Handed in by the parent rather than watched here. Each new state object also makes
   * `useOverlayPermission` ask the phone again, since the hook compares it by identity.
   */
  state: RegistrationState;
}

/** The body of the registration page: what the registration state asks of the user. */
export function RegistrationWidgets({ state }: RegistrationWidgetsProps) {
  const s = useS();
  const bloc = useRead(RegistrationBloc);
  const repository = useRead(Repository);
  const themeColor = useRead(MainThemeColor);
  const { status } = state;
  // The phone's answer shows at once: the registration state takes it only at its next check.
  const overlay = useOverlayPermission(state);

  // An empty status with `isBoss` already set shows no block of its own. Null and an empty list of
  // users both give the line about no users. The permission button goes as soon as either source
  // says true: with false in the state and null from the phone it shows, and a granted request
  // hides it without waiting for a new state.
  return (
    <Box
      sx={{
        width: '100%',
        maxWidth: 480,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        p: 2,
        boxSizing: 'border-box',
        '& > *': { flexShrink: 0 },
      }}
    >
      {state.error !== null && (
        <>
          <ErrorIcon sx={{ fontSize: 48, color: red[500] }} />
          <Typography role="alert" sx={{ fontSize: 16, color: red[500], textAlign: 'center' }}>
            {registrationFailureText(state.error)}
          </Typography>
        </>
      )}
      {status === RegistrationStatus.loading && <CircularProgress aria-label={s.regLoading} />}
      {status === RegistrationStatus.empty && state.isBoss === null && (
        <RoleChoice s={s} bloc={bloc} themeColor={themeColor} repository={repository} />
      )}
      {status === RegistrationStatus.roleSelected && (
        <>
          <QRScanner />
          <RoleDescription text={s.regNoteQR} />
          <Button onClick={() => void repository.closeApp()}>{s.regJoinLater}</Button>
        </>
      )}
      {status === RegistrationStatus.registered && (
        <>
          {state.users && state.users.length > 0 ? (
            state.users.map((u) => (
              <RoleButton
                key={u.id}
                lines={[u.value]}
                color={blue.A200}
                action={() => bloc.add(new EventRegistrationUserSelect(u.id))}
              />
            ))
          ) : (
            <Typography>{s.regNoUsers}</Typography>
          )}
          {state.hasPermissionOverlay !== true && overlay.permitted !== true && (
            <Button onClick={() => void overlay.request()}>{s.regOverlayPermission}</Button>
          )}
        </>
      )}
    </Box>
  );
}

/**
 * The choice as the buttons make it: 'user' is the one behind the administrator's button.
 */
type Role = 'boss' | 'user' | 'dual';

interface RoleChoiceProps {
  s: S;
  bloc: RegistrationBloc;
  themeColor: MainThemeColor;
  repository: Repository;
}

/** Two cards of roles and the way out. */
function RoleChoice({ s, bloc, themeColor, repository }: RoleChoiceProps) {
  // Called while rendering, it only builds the press handler; the event and the colour wait for
  // the press.
  const choose = (role: Role, isNewProfile: boolean) => () => {
    // The flags are boss, new profile and dual. A new boss gives true, true, false; an
    // administrator gives false, false, false; dual gives true, true, true, so it counts as a boss
    // with one more mark.
    bloc.add(new EventRegistrationSetIsBoss(role !== 'user', isNewProfile, role === 'dual'));
    // The whole app takes the role's colour at the press, before the registration answers.
    if (role === 'boss') themeColor.setBoss();
    else if (role === 'user') themeColor.setUser();
    else themeColor.setDual();
    // Comes after the colour is set, so that listeners redraw with the new role's colour and not
    // the former one.
    themeColor.notifyListeners();
  };

  // The boss role is offered twice, and only the second argument of `choose` tells the buttons
  // apart: true for a new profile, false for joining one. Administrator is offered only for
  // joining, dual only as new.
  return (
    <>
      <Card sx={{ width: '100%' }}>
        <CardContent>
          <RoleDescription text={s.regNoteStandard} />
          <RoleDescription text={s.regNoteBossFirst} color={red[900]} />
          <RoleButton lines={[s.regNameBoss, s.regNameBossNew]} color={green[500]} action={choose('boss', true)} />
          <RoleDescription text={s.regNoteBossNew} />
          <RoleButton
            lines={[s.regNameAdministrator, s.regNameAdministratorAdd]}
            color={blue.A200}
            action={choose('user', false)}
          />
          <RoleDescription text={s.regNoteAdministrator} />
          <RoleButton lines={[s.regNameBoss, s.regNameBossAdd]} color={green[500]} action={choose('boss', false)} />
          <RoleDescription text={s.regNoteBossAdd} />
        </CardContent>
      </Card>
      <Card sx={{ width: '100%' }}>
        <CardContent>
          <RoleDescription text={s.regNoteMini} />
          <RoleButton lines={[s.regNameDual, s.regNameDualNew]} color={purple[500]} action={choose('dual', true)} />
          <RoleDescription text={s.regNoteDual} />
        </CardContent>
      </Card>
      <Button onClick={() => void repository.closeApp()}>{s.regChooseLater}</Button>
    </>
  );
}

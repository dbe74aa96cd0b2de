// The statistics report tab.
import { useEffect } from 'react';
import { Repository } from '../../api/repository';
import { LongBloc } from '../../bloc/long/long_bloc';
import { EventLongDateChanging, EventLongGetFromHTML } from '../../bloc/long/long_event';
import { LongStatus } from '../../bloc/long/long_state';
import { MainBloc } from '../../bloc/main/main_bloc';
import { RegistrationBloc } from '../../bloc/registration/registration_bloc';
import { RegistrationStatus } from '../../bloc/registration/registration_state';
import { useS } from '../../generated/l10n_react';
import { useRead, useWatch } from '../scope';
import { ReportTab, useFreshReport } from './report_tab';

export function LongTab() {
  const s = useS();
  const bloc = useRead(LongBloc);
  const registration = useRead(RegistrationBloc);
  const repository = useRead(Repository);
  // Watched, not just read, so the share button follows a change of the role.
  const main = useWatch(MainBloc);
  const state = useWatch(LongBloc);

  // Asks for the report on mounting if the device is already registered. The registration is read
  // without subscribing, so its becoming ready later does not run this effect again.
  useEffect(() => {
    if (registration.state.status === RegistrationStatus.ready) bloc.add(new EventLongGetFromHTML());
  }, [bloc, registration]);

  const counting = state.status === LongStatus.counting;
  // Covers later exchanges: with figures made at 10:00 and rows moved at 10:05, the report is
  // asked for again once the tab is shown. While counting is true nothing is asked, which keeps
  // one request from setting off another.
  useFreshReport(state.madeAt, counting, () => bloc.add(new EventLongGetFromHTML()));

  return (
    <ReportTab
      title={s.tab02}
      counting={counting}
      html={state.html}
      begin={state.begin}
      end={state.end}
      madeAt={state.madeAt}
      unreachable={state.unreachable}
      pickerMode="range"
      canShare={main.isBoss === true}
      mailReport="statistics"
      onRefresh={() => bloc.add(new EventLongGetFromHTML())}
      onPeriod={(b, e) => bloc.add(new EventLongDateChanging(b, e))}
      onShare={() =>
        void repository.shareFiles([{ name: 'report-stat.html', mimeType: 'text/html', content: state.html ?? '' }])
      }
    />
  );
}

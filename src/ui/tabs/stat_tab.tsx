// The efficiency report tab.
import { useEffect } from 'react';
import { Repository } from '../../api/repository';
import { MainBloc } from '../../bloc/main/main_bloc';
import { RegistrationBloc } from '../../bloc/registration/registration_bloc';
import { RegistrationStatus } from '../../bloc/registration/registration_state';
import { StatBloc } from '../../bloc/stat/stat_bloc';
import { EventStatDateChanging, EventStatGetFromHTML } from '../../bloc/stat/stat_event';
import { StatStatus } from '../../bloc/stat/stat_state';
import { useS } from '../../generated/l10n_react';
import { useRead, useWatch } from '../scope';
import { ReportTab, useFreshReport } from './report_tab';

/**
 * Draws the report held in `StatBloc` and turns refresh and period changes into events for that
 * bloc, while sharing goes straight to the repository. A Boss gets the range picker and may share;
 * other roles get the 'single' picker mode.
 */
export function StatTab() {
  const s = useS();
  const bloc = useRead(StatBloc);
  const registration = useRead(RegistrationBloc);
  const repository = useRead(Repository);
  const main = useWatch(MainBloc);
  const state = useWatch(StatBloc);

  // The status is looked at when the effect runs, and the dependencies are the two blocs
  // themselves, so a later change of status does not start this request.
  useEffect(() => {
    if (registration.state.status === RegistrationStatus.ready) bloc.add(new EventStatGetFromHTML());
  }, [bloc, registration]);

  // `=== true` turns an undefined role into false. A manual refresh passes this flag as both
  // arguments of `EventStatGetFromHTML`; the requests from the two hooks pass none.
  const hasLog = main.isUser === true || main.isDual === true;
  const counting = state.status === StatStatus.counting;
  useFreshReport(state.madeAt, counting, () => bloc.add(new EventStatGetFromHTML()));

  return (
    <ReportTab
      title={s.tab01}
      counting={counting}
      html={state.html}
      begin={state.begin}
      end={state.end}
      madeAt={state.madeAt}
      unreachable={state.unreachable}
      pickerMode={main.isBoss === true ? 'range' : 'single'}
      canShare={main.isBoss === true}
      mailReport="indicators"
      onRefresh={() => bloc.add(new EventStatGetFromHTML(hasLog, hasLog))}
      onPeriod={(b, e) => bloc.add(new EventStatDateChanging(b, e))}
      onShare={() =>
        void repository.shareFiles(
          [{ name: 'report-indexes.html', mimeType: 'text/html', content: state.html ?? '' }],
          s.tab01,
        )
      }
    />
  );
}

import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import { Repository } from '../../api/repository';
import { HTTPBloc } from '../../bloc/http/http_bloc';
import { MainBloc } from '../../bloc/main/main_bloc';
import { EventMainUpdated } from '../../bloc/main/main_event';
import { SQLBloc } from '../../bloc/sql/sql_bloc';
import { getMaterialColor } from '../../model/functions';
import { TouchedNumbers } from '../../model/touched_numbers';
import { useRead } from '../scope';

/** Development buttons: send, load, import the call log; each rebuilds the lists when done. */
export function ButtonPanel() {
  const theme = useTheme();
  const repository = useRead(Repository);
  const mainBloc = useRead(MainBloc);
  const httpBloc = useRead(HTTPBloc);
  const sqlBloc = useRead(SQLBloc);
  // Always enabled: pressing again while a run goes on starts another one.
  // A load and an import name the numbers they stored; a send changes no record the lists show.
  const run =
    (work: (touched: TouchedNumbers) => Promise<unknown>, names = true) =>
    () => {
      const touched = new TouchedNumbers();
      void work(touched).then(
        () => mainBloc.add(new EventMainUpdated((names && touched.numbers) || undefined)),
        (e: unknown) => console.debug('____ ButtonPanel: ' + String(e)),
      );
    };
  const buttons: [string, () => void][] = [
    ['SEND', run(() => repository.sendDataHTTP({ httpBloc }), false)],
    ['LOAD', run((touched) => repository.loadDataHTTP({ httpBloc, touched }))],
    ['LOG', run((touched) => repository.loadLOGtoSQL({ sqlBloc, touched }))],
  ];
  return (
    <div
      style={{
        background: getMaterialColor(theme.palette.primary.main)[100],
        display: 'flex',
        justifyContent: 'space-evenly',
        alignItems: 'center',
      }}
    >
      {buttons.map(([text, onClick]) => (
        <Button key={text} size="small" onClick={onClick} sx={{ fontSize: 12, textTransform: 'none' }}>
          {text}
        </Button>
      ))}
    </div>
  );
}

// The editor of one text or number setting: checked only on SAVE; a refusal stays on the page.
import { Box, Button, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { useS } from '../../generated/l10n_react';
import { EditSetting, refusalOf, SettingType } from '../../model/edit_setting';
import { useNavigator, useRouteArgument } from '../navigator';
import { useTheme } from '@mui/material/styles';
import { OrvaAppBar } from '../widgets/orva_app_bar';

export function EditPage() {
  const setting = useRouteArgument('/edit') as EditSetting;
  const s = useS();
  // The theme the shell built, as the header and the bottom bar show it.
  const color = useTheme().palette.primary.main;
  const { pop } = useNavigator();
  const [text, setText] = useState(setting.value);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const isNumber = setting.type === SettingType.number;
  const max = setting.maxLength;

  const save = async () => {
    const message = refusalOf(setting, text);
    setRefusal(message);
    if (message !== null) return;
    setSaving(true);
    try {
      await setting.saveAction?.(text);
    } finally {
      setSaving(false);
    }
    pop();
  };

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: 'background.default' }}>
      <OrvaAppBar title={setting.title} color={color} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={{ whiteSpace: 'pre-line', fontSize: 15 }}>{setting.description}</Typography>
        <TextField
          autoFocus
          value={text}
          label={setting.label ?? undefined}
          // What is typed stays as typed: SAVE refuses what does not fit, with the field's own message.
          onChange={(e) => setText(e.target.value)}
          error={refusal !== null}
          helperText={
            <Box component="span" sx={{ display: 'flex', gap: 1 }}>
              <Box component="span" role={refusal ? 'alert' : undefined} sx={{ flex: 1 }}>
                {refusal ?? ''}
              </Box>
              {max !== null && (
                <Box
                  component="span"
                  data-testid="edit-counter"
                  sx={text.length > max ? { color: 'error.main', fontWeight: 600 } : undefined}
                >{`${text.length}/${max}`}</Box>
              )}
            </Box>
          }
          slotProps={{
            htmlInput: {
              inputMode: isNumber ? 'numeric' : 'text',
              style: { textAlign: 'center' },
            },
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void save();
          }}
          fullWidth
        />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <Button onClick={pop}>{s.wCancel}</Button>
          <Button variant="contained" onClick={() => void save()} disabled={saving}>
            {s.wSAVE}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

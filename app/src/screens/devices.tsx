// The account's battery profiles with their collection phones: edit a profile, unlink its phone,
// delete the battery. The screen keeps no copy of the list: it shows the controller's batteries,
// and after every change it waits for the controller's refresh to bring the new state.

import BatteryUnknownRounded from '@mui/icons-material/BatteryUnknownRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import LinkOffRounded from '@mui/icons-material/LinkOffRounded';
import PhoneAndroidRounded from '@mui/icons-material/PhoneAndroidRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type FormEvent, type ReactNode, useId, useRef, useState } from 'react';

import { type AppController, type BatteryProfile } from '../core/controller';
import { tr } from '../l10n/app-language';
import { navigatorKey } from '../navigator';
import {
  EmptyState,
  Panel,
  confirm,
  useAppLanguage,
  useMounted,
  useShowError,
} from '../widgets/common';
import { PageScaffold } from '../widgets/page-scaffold';
import { appColors } from '../widgets/theme';
import { useListenable } from '../widgets/use-listenable';
import {
  type BatteryChemistry,
  type BatteryEditForm,
  type ProfileCard,
  batteryChemistries,
  checkBatteryEdit,
  chemistryLabel,
  initialEditForm,
  profileCard,
} from './devices-validation';

/**
 * What the dialog was opened with. Id and values are taken at the tap, so a refresh of the battery
 * list meanwhile neither changes the fields nor sends the save to another battery.
 */
interface Editing {
  /** Tells one opening of the dialog from the next, so each starts from the profile's values. */
  readonly key: number;
  readonly id: string;
  readonly initial: BatteryEditForm;
  /**
   * False while the dialog fades out: the record outlives the closing so that there is still
   * something to animate, and `onExited` then drops it.
   */
  readonly open: boolean;
}

/** The battery profiles screen, pushed as a full page; its back button pops it. */
export function DevicesScreen({ controller }: { controller: AppController }): ReactNode {
  useAppLanguage();
  const app = useListenable(controller);
  const showError = useShowError();
  const mounted = useMounted();
  // Shared by the whole page: one running change disables the buttons of every card and shows the
  // bar under the title.
  const [working, setWorking] = useState(false);
  // The state above shows the work; this guards it, also against taps before the next render.
  const workingNow = useRef(false);
  const [editing, setEditing] = useState<Editing>();
  // A ref is enough, as raising the number needs no render of its own; the `setEditing` that
  // follows brings one.
  const editKey = useRef(0);

  /**
   * Runs one change: `send` answers false when the user called it off. A sent change is
   * followed by a refresh, whose failure is reported like the change's own.
   */
  async function change(send: () => Promise<boolean>): Promise<void> {
    // A second change is dropped, not queued. The confirmation question is part of `send`, so the
    // guard also holds while that question is open and no second one can appear.
    if (workingNow.current) return;
    workingNow.current = true;
    setWorking(true);
    try {
      // Called off: nothing changed on the server, so the refresh is skipped, while `finally`
      // still frees the guard.
      if (!(await send())) return;
      // Awaited inside the guard, so the buttons stay disabled until the refresh has ended and
      // nobody acts on the old list.
      await app.refresh();
      // The refresh keeps its failure as the controller's error rather than throwing it.
      const failure = app.error;
      if (failure !== undefined) showError(failure);
    } catch (error) {
      // A throw from `send` lands here and skips the refresh, which leaves the list as it was.
      showError(error);
    } finally {
      // The guard is freed on every way out: success, refusal or failure. The state is set only if
      // the page is still there, since it may be popped while a request runs.
      workingNow.current = false;
      if (mounted()) setWorking(false);
    }
  }

  function startEdit(id: string, profile: BatteryProfile): void {
    // The first opening gets key 1, the next key 2. A new key makes React mount a new dialog,
    // whose fields start from `initial` again, even for the same battery.
    editKey.current += 1;
    setEditing({ key: editKey.current, id, initial: initialEditForm(profile), open: true });
  }

  function closeEdit(): void {
    // Only `open` changes here. Clearing the record at once would unmount the dialog before its
    // closing transition.
    setEditing((current) => (current === undefined ? current : { ...current, open: false }));
  }

  // The dialog closes before the form is checked, so a failed check shows up as an error on the
  // page and sends no request.
  function save(id: string, form: BatteryEditForm): void {
    closeEdit();
    const check = checkBatteryEdit(form);
    if (!check.ok) {
      showError(check.failure);
      return;
    }
    // The promise can be left alone because `change` reports failures itself. There is no question
    // to confirm here, hence the plain `true` that asks for the refresh.
    void change(async () => {
      await app.api.call('PUT /v1/batteries/:id', { params: { id }, body: check.body });
      return true;
    });
  }

  // Takes the id of the bound gateway, not of the battery: the revoke call is addressed to the
  // phone's side and the battery profile is not deleted.
  function unlink(gatewayId: string): void {
    // The question is asked inside `change`, not before it, so that the guard covers the time the
    // user takes to answer.
    void change(async () => {
      const confirmed = await confirm(
        tr('撤销采集授权'),
        tr('这台随车手机将不能继续上传，远程监控会中断。'),
      );
      if (!confirmed) return false;
      await app.api.call('POST /v1/gateways/:id/revoke', { params: { id: gatewayId }, body: {} });
      return true;
    });
  }

  function remove(id: string): void {
    void change(async () => {
      const confirmed = await confirm(
        tr('删除电池'),
        tr('删除该电池全部采样、会话与告警，并撤销采集授权。此操作无法撤销。'),
      );
      // `false` tells `change` that nothing was sent, so it neither refreshes nor reports an
      // error.
      if (!confirmed) return false;
      await app.api.call('DELETE /v1/batteries/:id', { params: { id } });
      return true;
    });
  }

  // Read anew on each render and never put into state, so a refresh has no second copy to keep in
  // step.
  const batteries = app.batteries;
  // `onExited` clears the record only if it is still closed. A late callback from an earlier
  // closing thus cannot remove a dialog opened since.
  return (
    <PageScaffold
      testId="devices-page"
      title={tr('电池与随车手机')}
      onBack={() => navigatorKey.pop()}
      barEdge={
        working && (
          <LinearProgress sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 2 }} />
        )
      }
      bodySx={{
        flex: 1,
        width: '100%',
        maxWidth: 960,
        mx: 'auto',
        px: '16px',
        pt: '16px',
        pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      {batteries.length === 0 ? (
        <EmptyState
          icon={<BatteryUnknownRounded />}
          title={tr('尚未添加电池')}
          message={tr('在监控首页创建电池档案。')}
        />
      ) : (
        <Box
          component="ul"
          sx={{
            listStyle: 'none',
            m: 0,
            p: 0,
            display: 'grid',
            gap: '12px',
            gridTemplateColumns: 'repeat(auto-fill, minmax(min(100%, 340px), 1fr))',
          }}
        >
          {batteries.map((profile, index) => {
            const card = profileCard(profile);
            // A profile without an id still gets a card, but with its buttons disabled, and its
            // list key falls back to the position, `#2` for the third entry. As constants, both
            // ids stay narrowed to defined values inside the callbacks below.
            const { id, gatewayId } = card;
            return (
              <Box component="li" key={id ?? `#${index}`} sx={{ minWidth: 0 }}>
                <BatteryCard
                  card={card}
                  disabled={working || id === undefined}
                  onEdit={() => id !== undefined && startEdit(id, profile)}
                  onUnlink={gatewayId === undefined ? undefined : () => unlink(gatewayId)}
                  onDelete={() => id !== undefined && remove(id)}
                />
              </Box>
            );
          })}
        </Box>
      )}
      {editing !== undefined && (
        <EditProfileDialog
          key={editing.key}
          open={editing.open}
          initial={editing.initial}
          onCancel={closeEdit}
          onSave={(form) => save(editing.id, form)}
          onExited={() => setEditing((current) => (current?.open === false ? undefined : current))}
        />
      )}
    </PageScaffold>
  );
}

/**
 * Holds no state: the texts come ready in `card`, and each button only calls back to the screen,
 * which owns the requests and the guard.
 */
function BatteryCard({
  card,
  disabled,
  onEdit,
  onUnlink,
  onDelete,
}: {
  card: ProfileCard;
  disabled: boolean;
  onEdit: () => void;
  /** Absent when no collection phone is bound. */
  onUnlink: (() => void) | undefined;
  onDelete: () => void;
}): ReactNode {
  // The panel fills the height of its grid cell and the button row has an automatic top margin, so
  // the buttons of neighbouring cards line up at the bottom even when a name wraps.
  return (
    <Panel sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Typography
        component="h2"
        sx={{ fontSize: 20, fontWeight: 700, lineHeight: 1.3, overflowWrap: 'anywhere' }}
      >
        {card.name}
      </Typography>
      <Typography color="text.secondary" sx={{ mt: '6px', fontSize: 14 }}>
        {card.summary}
      </Typography>
      <Box sx={{ mt: '6px', display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
        <PhoneAndroidRounded aria-hidden sx={{ fontSize: 18, color: appColors.muted }} />
        <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere', minWidth: 0 }}>
          {card.collectionPhone}
        </Typography>
      </Box>
      <Box
        sx={{
          mt: 'auto',
          pt: '10px',
          ml: '-8px',
          display: 'flex',
          flexWrap: 'wrap',
          columnGap: '4px',
        }}
      >
        <Button startIcon={<EditRounded />} disabled={disabled} onClick={onEdit}>
          {tr('修改档案')}
        </Button>
        {onUnlink !== undefined && (
          <Button startIcon={<LinkOffRounded />} disabled={disabled} onClick={onUnlink}>
            {tr('解绑随车手机')}
          </Button>
        )}
        <Button
          color="error"
          startIcon={<DeleteOutlineRounded />}
          disabled={disabled}
          onClick={onDelete}
        >
          {tr('删除电池')}
        </Button>
      </Box>
    </Panel>
  );
}

/**
 * Keeps the typed values to itself until `onSave` hands them over as one form. It does no
 * checking; that happens in the screen's `save`.
 */
function EditProfileDialog({
  open,
  initial,
  onCancel,
  onSave,
  onExited,
}: {
  open: boolean;
  /**
   * Read on the first render only. Later values of this prop do not reach the fields, which is why
   * the screen gives each opening its own key.
   */
  initial: BatteryEditForm;
  /**
   * Serves the cancel button as well as the dialog's own close requests, such as Escape or a click
   * on the backdrop.
   */
  onCancel: () => void;
  onSave: (form: BatteryEditForm) => void;
  onExited: () => void;
}): ReactNode {
  useAppLanguage();
  // Ties the dialog to its title for screen readers with an id that is unique on the page.
  const titleId = useId();
  const [name, setName] = useState(initial.name);
  // The select hands back a plain string. Looking it up in `batteryChemistries` gives the typed
  // value again, with `unknown` for a string not in the list.
  const [chemistry, setChemistry] = useState<BatteryChemistry>(initial.chemistry);
  // Kept as text, so the field can be empty or half typed.
  const [capacity, setCapacity] = useState(initial.capacity);

  function submit(event: FormEvent): void {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // A second press while the dialog fades out must not save twice.
    if (open) onSave({ name, chemistry, capacity });
  }

  return (
    <Dialog
      open={open}
      onClose={onCancel}
      fullWidth
      maxWidth="xs"
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited } }}
    >
      <Box component="form" noValidate onSubmit={submit}>
        <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
          {tr('修改电池档案')}
        </DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
          <TextField
            label={tr('名称')}
            value={name}
            onChange={(event) => setName(event.target.value)}
            fullWidth
            // The dialog's title takes the space above; the label needs its own room.
            sx={{ mt: '6px' }}
          />
          <TextField
            select
            label={tr('化学体系')}
            value={chemistry}
            onChange={(event) =>
              setChemistry(batteryChemistries.find((c) => c === event.target.value) ?? 'unknown')
            }
            fullWidth
          >
            {batteryChemistries.map((choice) => (
              <MenuItem key={choice} value={choice}>
                {chemistryLabel(choice)}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label={tr('容量 Ah（可空）')}
            value={capacity}
            onChange={(event) => setCapacity(event.target.value)}
            fullWidth
            slotProps={{ htmlInput: { inputMode: 'decimal', autoComplete: 'off' } }}
          />
          <Typography
            data-testid="chemistry-warning"
            sx={{ color: appColors.amber, fontSize: 13, lineHeight: 1.5 }}
          >
            {tr('改变化学体系会清空软件阈值，需重新核对。换电池或改变串数请创建新档案。')}
          </Typography>
        </DialogContent>
        <DialogActions sx={{ px: 2.5, pb: 2 }}>
          <Button color="inherit" onClick={onCancel}>
            {tr('取消')}
          </Button>
          <Button type="submit" variant="contained">
            {tr('保存')}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

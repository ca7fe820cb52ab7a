// The connect wizard: choose the BMS board among nearby Bluetooth devices, let the collection
// service read it once so the user can compare the values with the manufacturer's app, then
// confirm or create the battery profile. It ends in the collection screen, handing over what it
// prepared. The demo fills the second page with simulated readings, without any device.

import BluetoothConnectedRounded from '@mui/icons-material/BluetoothConnectedRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';

import { type AppController } from '../core/controller';
import { type BleScanner } from '../gateway/ble-scan';
import { GatewayBridge } from '../gateway/bridge';
import { bmsProtocolName } from '../gateway/protocols';
import { localizedError, tr } from '../l10n/app-language';
import { useClosePage } from '../navigator';
import { BleScanPanel, useBleScanner } from '../widgets/ble-scan-panel';
import { Panel, StatusPill, useAppLanguage, useMounted } from '../widgets/common';
import { PageScaffold } from '../widgets/page-scaffold';
import { appColors } from '../widgets/theme';
import {
  type ReadingMode,
  type WizardState,
  applyPreview,
  chooseReadingMode,
  confirmExperimental,
  editReading,
  finishPlan,
  initialWizard,
  invalidate,
  isDemo,
  previewArgs,
  previewOutcome,
  previewTexts,
  reportedFigures,
  selectDevice,
  setCreateNew,
  simulate,
  verifyRefusal,
} from './connect-model';
import { BatteryProfileFields } from './battery-profile-fields';
import { createBatteryProfile } from './devices-add';
import { replaceWithCollection } from './open';

export interface ConnectScreenProps {
  /**
   * Read for the selected battery at opening and for the battery list when the profile is shown
   * and saved, and used to carry out the save.
   */
  readonly controller: AppController;
  /** The wizard prepares on-phone storage: no cloud request is made. */
  readonly local: boolean;
}

/**
 * The labels are functions because this list is built once, when the module loads. Translating
 * them at that moment would fix them in one language; calling them while drawing uses the current
 * one.
 */
const readingModes: readonly { value: ReadingMode; label: () => string }[] = [
  { value: 'auto', label: () => tr('自动识别') },
  { value: 'capture', label: () => tr('验证通知通道 · 诊断采集') },
  { value: 'ant_7e_experimental', label: () => tr('Ant 7E A1 · 实验读取') },
];

/**
 * Every step alters the wizard through such a function from the old state to the new one. It must
 * not modify the state it receives, as React compares objects to notice a change, and may run an
 * updater twice during development.
 */
type Change = (state: WizardState) => WizardState;

/**
 * Holds the one state object shared by the three steps and draws the step that state.step points
 * to, counted from 0. The steps own no wizard data: they receive the state and a function to
 * change it, which is why going back and forward loses nothing. The two actions that take time,
 * verify and finish, live here too, so that the busy flag and the error line apply to the whole
 * page.
 */
export function ConnectScreen({ controller, local }: ConnectScreenProps): ReactNode {
  useAppLanguage();
  const close = useClosePage();
  const mounted = useMounted();
  // The initial state is worked out once, on the first render. If the controller's selection
  // changes while the wizard is open, the wizard keeps the battery it started with.
  const [state, setState] = useState(() =>
    initialWizard(local, controller.selected, tr('电摩主电池')),
  );
  // Scanning is allowed only while the wizard is not busy, so starting a verification or a save
  // also ends a running search. The scanner is kept here, not in the first step, and so outlives a
  // change of step.
  const scanner = useBleScanner(!state.busy);
  // Set at the first tap, before React has drawn the disabled buttons.
  const working = useRef(false);
  // Null as long as no error is shown, since the element is drawn only together with an error;
  // hence the optional call in the effect below.
  const errorLine = useRef<HTMLParagraphElement>(null);

  // On a phone the line may sit below the button that failed.
  useEffect(() => {
    // "nearest" scrolls just as far as needed and leaves the page still if the line is already
    // visible. The effect runs again when the error value changes, not with each render.
    if (state.error !== undefined) errorLine.current?.scrollIntoView({ block: 'nearest' });
  }, [state.error]);

  // The effect does nothing when the page opens; it only returns the function to run when it
  // closes. The empty dependency list matters: with the state in it, every change would cancel a
  // preview that is still running.
  useEffect(
    () => () => {
      // Sent without knowing whether a preview is open. By now there is no page left to show a
      // failure on, so a rejection is swallowed instead of surfacing as an unhandled one.
      GatewayBridge.invoke('cancelPreview').catch(() => undefined);
    },
    [],
  );

  // Passing a function lets React apply each change to the latest state. A result that arrives
  // late therefore adds to what has happened since, instead of writing back the older copy it was
  // started with.
  const change = (update: Change): void => setState(update);

  // Reads the board once through the gateway and puts the result into the state. Local refusal
  // comes first, then permissions, then the read. It catches its own failures and shows them on
  // the error line, so the caller can ignore the promise.
  const verify = async (): Promise<void> => {
    // A second tap can come before React has redrawn the disabled button. A ref changes at once,
    // whereas state.busy in this closure would still say false.
    if (working.current) return;
    // Checked before anything is sent, for example a matching code of five digits or an
    // unconfirmed Ant protocol. The working flag is not yet set at this point, so returning early
    // leaves the button usable.
    const refusal = verifyRefusal(state);
    if (refusal !== undefined) {
      change((current) => ({ ...current, error: refusal }));
      return;
    }
    working.current = true;
    // Resetting and turning busy happen in a single update, so there is no moment at which an
    // earlier result could still be confirmed while the new read is under way.
    change((current) => invalidate({ ...current, busy: true }));
    try {
      // The order counts: if the permission request fails, control goes straight to the catch
      // block and the preview is never requested.
      await GatewayBridge.invoke('requestPermissions');
      // The arguments come from the state as it was at the tap. The reading fields are locked
      // while busy, so what is shown and what is read stay the same.
      const result = await GatewayBridge.invoke('previewBle', previewArgs(state));
      // The back arrow of the page is not locked while busy, so the wizard may have closed during
      // the wait. Even on this return the finally block still runs.
      if (!mounted()) return;
      // Worked out here and not inside the state update: should it throw, the error reaches the
      // catch block below and is shown, whereas inside an updater it would break out during
      // rendering.
      const outcome = previewOutcome(state.protocolChoice, result);
      change((current) => applyPreview(current, outcome));
    } catch (error) {
      // The raw error is stored and turned into text when drawn, so the message follows the
      // language of the page.
      if (mounted()) change((current) => ({ ...current, error }));
    } finally {
      working.current = false;
      if (mounted()) change((current) => ({ ...current, busy: false }));
    }
  };

  // Saves the profile and moves on to the collection screen. finishPlan decides what is to be
  // done, or why it cannot be, and this function only carries that out, with the same guard
  // against double taps as verify.
  const finish = async (): Promise<void> => {
    if (working.current) return;
    // Takes the battery list as it is at this moment, which may be newer than the one the wizard
    // opened with.
    const plan = finishPlan(state, local, controller.batteries);
    // The plan comes in two shapes, and testing for the key tells them apart; after this block
    // TypeScript knows that the other fields are there. A refusal leaves the step and its entries
    // as they are.
    if ('refusal' in plan) {
      change((current) => ({ ...current, error: plan.refusal }));
      return;
    }
    working.current = true;
    // Here the state is replaced as a whole, since plan.state was itself derived from the state of
    // this render. The old error is cleared at the same time, so a retry does not run under the
    // previous message.
    setState({ ...plan.state, busy: true, error: undefined });
    try {
      // At most one of the two is carried out: creating a battery has priority, otherwise an
      // existing one is selected. A plan with neither goes straight on to the collection screen.
      if (plan.create !== undefined) await createBatteryProfile(controller, plan.create);
      else if (plan.select !== undefined) await controller.select(plan.select);
      // Reached only if the save succeeded. If the user has closed the wizard in the meantime, the
      // profile is still saved, but nobody is pulled into another page.
      if (mounted()) replaceWithCollection(controller, plan.configuration);
    } catch (error) {
      // The entries stay in the state, so after a refusal such as a battery limit the user can
      // correct them or press save again.
      if (mounted()) change((current) => ({ ...current, error }));
    } finally {
      working.current = false;
      // After a successful save the page has usually been replaced and this does nothing; after a
      // failure it unlocks the form.
      if (mounted()) change((current) => ({ ...current, busy: false }));
    }
  };

  // Goes from the third page to the second and from the second to the first. Readings and
  // confirmation stay, so the user can go forward again without another read; the error is
  // cleared, as it belongs to the page being left.
  const back = (): void =>
    change((current) => ({
      ...current,
      step: current.step === 2 ? 1 : 0,
      error: undefined,
    }));

  // The step counts from 0, so one is added both for the text and for the bar: the values are
  // about 33, 67 and 100. The arrow at the top closes the whole wizard, whereas the button at the
  // bottom goes back one step and is therefore missing on the first page.
  return (
    <PageScaffold
      testId="connect-page"
      title={tr('连接保护板')}
      onBack={() => close()}
      bodySx={{ px: '16px', pt: '16px', pb: '40px', maxWidth: 760, width: '100%', mx: 'auto' }}
    >
      <Typography sx={{ fontSize: 13, color: appColors.muted }}>
        {tr('第 {p0} 步，共 3 步', [state.step + 1])}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={((state.step + 1) / 3) * 100}
        aria-label={tr('第 {p0} 步，共 3 步', [state.step + 1])}
        sx={{ mt: '8px', mb: '20px', height: 6, borderRadius: 3 }}
      />
      {state.step === 0 && (
        <ChooseStep
          state={state}
          scanner={scanner}
          change={change}
          onNext={() => change((current) => ({ ...current, step: 1 }))}
        />
      )}
      {state.step === 1 && <VerifyStep state={state} change={change} onVerify={verify} />}
      {state.step === 2 && (
        <ProfileStep
          state={state}
          change={change}
          batteries={controller.batteries}
          onFinish={finish}
        />
      )}
      {state.error !== undefined && (
        <Typography
          ref={errorLine}
          role="alert"
          sx={{ mt: '16px', fontSize: 14, color: appColors.amber }}
        >
          {localizedError(state.error)}
        </Typography>
      )}
      {state.step > 0 && (
        <Button
          variant="text"
          color="inherit"
          disabled={state.busy}
          onClick={back}
          sx={{ mt: '12px' }}
        >
          {tr('返回上一步')}
        </Button>
      )}
    </PageScaffold>
  );
}

/**
 * A second-level heading, beneath the first-level one that the page itself carries, so that screen
 * readers can tell the wizard's title from that of the step.
 */
function StepTitle({ children }: { children: ReactNode }): ReactNode {
  return (
    <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, lineHeight: 1.3 }}>
      {children}
    </Typography>
  );
}

/**
 * Picks the device, or skips it by way of the demo. A tap on a device only records its address and
 * name; moving on takes the separate button, which is disabled until there is an address.
 */
function ChooseStep({
  state,
  scanner,
  change,
  onNext,
}: {
  state: WizardState;
  scanner: BleScanner;
  change: (update: Change) => void;
  /**
   * Only moves to the next page. Nothing is sent to the board until the user asks for the read
   * there.
   */
  onNext: () => void;
}): ReactNode {
  return (
    <Stack sx={{ gap: '16px' }}>
      <Box>
        <StepTitle>{tr('选择你的保护板')}</StepTitle>
        <Typography sx={{ mt: '8px', fontSize: 15, color: appColors.muted, lineHeight: 1.55 }}>
          {tr('打开蓝牙，将手机靠近电池。名称仅供筛选，不代表协议已兼容。')}
        </Typography>
      </Box>
      <BleScanPanel
        scanner={scanner}
        selectedAddress={state.address}
        onSelected={(address, name) => change((current) => selectDevice(current, address, name))}
      />
      <Button variant="contained" fullWidth disabled={state.address === ''} onClick={onNext}>
        {tr('下一步：验证连接')}
      </Button>
      <Button variant="text" onClick={() => change(simulate)} sx={{ alignSelf: 'center' }}>
        {tr('没有保护板？用模拟数据体验')}
      </Button>
    </Stack>
  );
}

/** A section that starts closed, for settings most users never need. */
function Folded({ title, children }: { title: string; children: ReactNode }): ReactNode {
  // The Accordion keeps its own open state, so opening or closing a section never touches the
  // wizard's state. The ::before rule removes the dividing line Material UI draws between
  // accordions, and !important is there because its own corner rules for the first and last one
  // would otherwise win.
  return (
    <Accordion
      disableGutters
      elevation={0}
      sx={{
        bgcolor: appColors.card,
        border: `1px solid ${appColors.border}`,
        borderRadius: '16px !important',
        '&::before': { display: 'none' },
      }}
    >
      <AccordionSummary expandIcon={<ExpandMoreRounded />}>
        <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{title}</Typography>
      </AccordionSummary>
      <AccordionDetails>
        <Stack sx={{ gap: '14px' }}>{children}</Stack>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * The inputs that decide how the board is read. They are locked while busy, and each edit goes
 * through a function of the model instead of setting the field directly, because a changed input
 * has to discard an earlier verification. A new field here needs the same treatment, or old
 * readings could be confirmed for new settings.
 */
function ReadingSettings({
  state,
  change,
}: {
  state: WizardState;
  change: (update: Change) => void;
}): ReactNode {
  // Decides which inputs apply. Automatic mode shows the hint and the matching code and locks the
  // characteristic field; the other modes hide the first two and unlock the field. The Ant
  // confirmation appears for that one protocol.
  const auto = state.protocolChoice === 'auto';
  return (
    <>
      {auto && (
        <Box>
          <Typography sx={{ fontSize: 15, lineHeight: 1.5 }}>
            {tr('自动识别读取方式，无需选择驱动。')}
          </Typography>
          <Typography sx={{ mt: '4px', fontSize: 13, color: appColors.muted, lineHeight: 1.5 }}>
            {tr(
              '支持蚂蚁、极空、嘉佰达、达锂、蓝猫／赛航、拓达通、天邦达及蓝宝电量模块。只读取状态，具体型号需核对读数。',
            )}
          </Typography>
        </Box>
      )}
      {auto && (
        <Folded title={tr('蓝宝模块匹配码')}>
          <TextField
            label={tr('匹配码')}
            type="password"
            value={state.matchingCode}
            disabled={state.busy}
            onChange={(event) =>
              change((current) => editReading(current, 'matchingCode', event.target.value))
            }
            helperText={tr('仅蓝宝需要；输入模块的 6 位数字或 12 位固定码。')}
            fullWidth
            slotProps={{
              htmlInput: {
                autoComplete: 'off',
                autoCorrect: 'off',
                autoCapitalize: 'off',
                spellCheck: false,
              },
              formHelperText: {
                sx: {
                  mx: '4px',
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                },
              },
            }}
          />
        </Folded>
      )}
      <Folded title={tr('高级读取设置')}>
        <TextField
          select
          label={tr('读取方式')}
          value={state.protocolChoice}
          disabled={state.busy}
          onChange={(event) =>
            change((current) => chooseReadingMode(current, event.target.value as ReadingMode))
          }
          fullWidth
        >
          {readingModes.map((mode) => (
            <MenuItem key={mode.value} value={mode.value}>
              {mode.label()}
            </MenuItem>
          ))}
        </TextField>
        {state.protocolChoice === 'ant_7e_experimental' && (
          <FormControlLabel
            control={
              <Checkbox
                checked={state.experimentalConfirmed}
                disabled={state.busy}
                onChange={(_event, checked) =>
                  change((current) => confirmExperimental(current, checked))
                }
              />
            }
            label={
              <Box sx={{ py: '6px' }}>
                <Typography sx={{ fontSize: 15, fontWeight: 600 }}>
                  {tr('确认使用 Ant 实验协议')}
                </Typography>
                <Typography sx={{ mt: '2px', fontSize: 13, color: appColors.muted }}>
                  {tr('需确认协议家族；只发送状态查询，不修改保护参数。')}
                </Typography>
              </Box>
            }
            sx={{ mx: 0, alignItems: 'flex-start', gap: '4px' }}
          />
        )}
        <TextField
          label={tr('Notify 特征 UUID（需核对）')}
          value={state.characteristicUuid}
          disabled={state.busy || auto}
          onChange={(event) =>
            change((current) => editReading(current, 'characteristicUuid', event.target.value))
          }
          fullWidth
          // A whole UUID is wider than a phone's field: it wraps instead of hiding its end.
          multiline
          slotProps={{ htmlInput: { autoComplete: 'off', spellCheck: false } }}
        />
      </Folded>
    </>
  );
}

/**
 * Shows the one set of readings to be compared with the manufacturer's app. Diagnostics produce no
 * readings, so nothing is drawn then and the verify step shows its own notice instead.
 */
function PreviewPanel({ state }: { state: WizardState }): ReactNode {
  if (state.preview === undefined) return null;
  // All rounding and units come from here: a pack voltage of 52,960 mV and a current of -4200 mA
  // read as 53.0 V and -4.2 A. The raw current and the LanBao note are optional, and their lines
  // are left out when absent.
  const texts = previewTexts(state.preview);
  return (
    <Panel>
      <StatusPill
        label={isDemo(state) ? tr('模拟读数') : tr('实验读数 · 待核对')}
        color={appColors.amber}
      />
      <Typography sx={{ mt: '10px', fontSize: 17, fontWeight: 700, lineHeight: 1.45 }}>
        {texts.electrical}
      </Typography>
      {texts.rawCurrent !== undefined && (
        <>
          <Typography sx={{ mt: '4px', fontSize: 15 }}>{texts.rawCurrent}</Typography>
          <Typography sx={{ mt: '4px', fontSize: 12, color: appColors.amber, lineHeight: 1.5 }}>
            {tr('开始采集后将自动识别电流方向；也可在随车采集中手动校正。')}
          </Typography>
        </>
      )}
      <Typography sx={{ mt: '4px', fontSize: 17, fontWeight: 700, lineHeight: 1.45 }}>
        {texts.charge}
      </Typography>
      {texts.lanBao && (
        <Typography sx={{ mt: '6px', fontSize: 14, lineHeight: 1.5 }}>
          {tr(
            '蓝宝提供电量与电芯摘要，不提供逐节电芯、保护、MOS 或均衡状态；暂不自动记录充电会话。',
          )}
        </Typography>
      )}
      <Typography sx={{ mt: '8px', fontSize: 13, color: appColors.muted, lineHeight: 1.5 }}>
        {tr('真实读数需与原厂 App 对照，检查单位、电流方向和单体编号。')}
      </Typography>
    </Panel>
  );
}

/**
 * Two gates stand before the next page: a successful connection unlocks the checkbox, and the
 * ticked checkbox unlocks the button. The demo passes through the same gates but without the
 * reading settings and the verify button, since it has no device to read.
 */
function VerifyStep({
  state,
  change,
  onVerify,
}: {
  state: WizardState;
  change: (update: Change) => void;
  onVerify: () => Promise<void>;
}): ReactNode {
  const demo = isDemo(state);
  const auto = state.protocolChoice === 'auto';
  // Being connected and having readings are separate facts. Connected without a preview is the
  // diagnostics case, which changes the notice, the confirmation text and the label of the last
  // button.
  const withPreview = state.preview !== undefined;
  // Four labels from two questions, whether a read is running and whether the mode is automatic.
  // The text changes along with the spinner, so the state can be told without seeing the
  // animation.
  let verifyLabel: string;
  if (state.busy) verifyLabel = auto ? tr('正在自动识别…') : tr('正在验证…');
  else verifyLabel = auto ? tr('自动识别并读取') : tr('验证连接与读取');
  let confirmLabel: string;
  // The demo has to be asked first, because it carries a preview as well. In the other order it
  // would fall through to the last text and ask the user to compare simulated values with the
  // manufacturer's app.
  if (demo) confirmLabel = tr('已了解这是模拟数据');
  else if (!withPreview) confirmLabel = tr('已了解诊断采集不生成电池读数');
  else confirmLabel = tr('已与原厂 App 对照并确认读数');
  return (
    <Stack sx={{ gap: '16px' }}>
      <Box>
        <StepTitle>{tr('先确认连接与读数')}</StepTitle>
        <Typography
          sx={{ mt: '6px', fontSize: 14, color: appColors.muted, overflowWrap: 'anywhere' }}
        >
          {demo ? tr('模拟体验 · 不连接真实电池') : state.address}
        </Typography>
      </Box>
      {!demo && (
        <>
          <ReadingSettings state={state} change={change} />
          <Button
            variant="contained"
            fullWidth
            disabled={state.busy}
            onClick={() => void onVerify()}
            startIcon={
              state.busy ? (
                <CircularProgress size={18} color="inherit" />
              ) : (
                <BluetoothConnectedRounded />
              )
            }
          >
            {verifyLabel}
          </Button>
        </>
      )}
      {state.autoDetected && (
        <Typography sx={{ fontSize: 15, fontWeight: 600, color: appColors.green }}>
          {tr('已自动识别：{p0}（实验适配）', [bmsProtocolName(state.protocol)])}
        </Typography>
      )}
      <PreviewPanel state={state} />
      {state.connected && !withPreview && (
        <Panel sx={{ borderColor: appColors.amber }}>
          <Typography sx={{ fontSize: 14, color: appColors.amber, lineHeight: 1.55 }}>
            {tr('通知通道已验证。当前为诊断模式，不生成电池读数，也不判断电池正常。')}
          </Typography>
        </Panel>
      )}
      <FormControlLabel
        control={
          <Checkbox
            checked={state.confirmed}
            disabled={!state.connected || state.busy}
            onChange={(_event, checked) =>
              change((current) => ({ ...current, confirmed: checked }))
            }
          />
        }
        label={confirmLabel}
        sx={{ mx: 0 }}
      />
      <Button
        variant="contained"
        fullWidth
        disabled={!state.connected || !state.confirmed || state.busy}
        onClick={() => change((current) => ({ ...current, step: 2, error: undefined }))}
      >
        {withPreview ? tr('继续设置电池') : tr('继续设置诊断采集')}
      </Button>
    </Stack>
  );
}

/**
 * Confirms the selected battery or collects the details of a new one. The switch between the two
 * is drawn only if the wizard opened with an existing battery; otherwise a new profile is the only
 * choice.
 */
function ProfileStep({
  state,
  change,
  batteries,
  onFinish,
}: {
  state: WizardState;
  change: (update: Change) => void;
  /**
   * The battery list is needed for the switch: setCreateNew receives it along with the new
   * position, so that the form can follow the choice.
   */
  batteries: AppController['batteries'];
  onFinish: () => Promise<void>;
}): ReactNode {
  // The fields can be edited only for a new battery and not during a save. For an existing one
  // they merely show its profile, which the wizard leaves unchanged.
  const editable = state.createNew && !state.busy;
  // An edit from the fields is a partial object laid over the current state, so the other values
  // are kept. Figures read from the board are handed over separately from the form, which keeps
  // suggestions apart from what the user has typed.
  return (
    <Stack sx={{ gap: '16px' }}>
      <StepTitle>{tr('确认电池档案')}</StepTitle>
      {state.existingId !== undefined && (
        <Panel padding="4px 16px">
          <FormControlLabel
            control={
              <Switch
                checked={state.createNew}
                disabled={state.busy}
                onChange={(_event, checked) =>
                  change((current) => setCreateNew(current, checked, batteries))
                }
              />
            }
            labelPlacement="start"
            label={
              <Box sx={{ py: '10px' }}>
                <Typography sx={{ fontSize: 15, fontWeight: 600, lineHeight: 1.4 }}>
                  {tr('创建另一块电池')}
                </Typography>
                <Typography sx={{ mt: '2px', fontSize: 13, color: appColors.muted }}>
                  {tr('关闭时使用当前电池，不修改已有档案')}
                </Typography>
              </Box>
            }
            sx={{ m: 0, width: '100%', justifyContent: 'space-between', gap: '12px' }}
          />
        </Panel>
      )}
      <BatteryProfileFields
        form={state}
        onChange={(edit) => change((current) => ({ ...current, ...edit }))}
        chemistries={['unknown', 'LFP', 'NMC']}
        disabled={!editable}
        reported={reportedFigures(state)}
      />
      <Typography sx={{ fontSize: 13, color: appColors.muted, lineHeight: 1.55 }}>
        {tr('首次采集先检查连接与上传。电压、温度阈值需按电池规格另行确认。')}
      </Typography>
      <Button variant="contained" fullWidth disabled={state.busy} onClick={() => void onFinish()}>
        {state.busy ? tr('正在保存…') : tr('保存并查看采集准备')}
      </Button>
    </Stack>
  );
}

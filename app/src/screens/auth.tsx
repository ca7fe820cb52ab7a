/*
 * Shows one form that either signs in or creates an account, with a mode flag switching its texts,
 * its checks and the last argument of the controller call. Typed text lives in local state, while
 * progress and the restore message come from the controller through useListenable. A submit passes
 * the running check, then the registration check when that mode is on, and then goes to
 * authenticate; failures end in showError. Local use and the legal documents bypass the form and
 * only call back to the parent.
 */
import BluetoothRounded from '@mui/icons-material/BluetoothRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MailOutlineRounded from '@mui/icons-material/MailOutlineRounded';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type FormEvent, type KeyboardEvent, type ReactNode, useRef, useState } from 'react';

import { type ChangeNotifier } from '../core/change-notifier';
import { tr } from '../l10n/app-language';
import { BrandMark } from '../widgets/brand';
import { useAppLanguage, useShowError } from '../widgets/common';
import { appColors } from '../widgets/theme';
import { useListenable } from '../widgets/use-listenable';
import { type LegalDocumentKey, legalDocumentTitle } from './legal-titles';
import { registrationFailure, signInEmail } from './auth-validation';

/** What the sign-in screen needs of the app controller. */
export interface AuthSession extends ChangeNotifier {
  /** A sign-in (or a refresh that shows progress) is running. */
  readonly busy: boolean;
  /** Why the stored sign-in could not be restored, ready to show. */
  readonly authMessage: string | undefined;
  /**
   * Resolves without a value, so success shows only through the controller's own state. A
   * rejection carries the error that the screen passes to showError.
   */
  authenticate(email: string, password: string, register: boolean): Promise<void>;
}

/**
 * Shared by the start icons of both fields, so they keep the same size and colour.
 */
const fieldIcon = { color: appColors.muted, fontSize: 20 } as const;

/**
 * The first screen while nobody is signed in: signs in, creates an account, or leaves for local
 * use without one. It never leaves by itself on success: the shell swaps it for the main screen
 * once the controller is signed in.
 */
export function AuthScreen({
  controller,
  onOpenLocal,
  onOpenLegal,
}: {
  /**
   * Read in two ways: through useListenable for drawing, and directly in submit for the current
   * state.
   */
  controller: AuthSession;
  /** Opens the collection screen for use on this phone, without an account. */
  onOpenLocal: () => void;
  /**
   * Called here with 'privacy' or 'terms', the same keys that give the buttons their titles.
   */
  onOpenLegal: (key: LegalDocumentKey) => void;
}): ReactNode {
  // The result is not used. Texts come from tr while rendering, so a change of language reaches
  // them only when this component renders again.
  useAppLanguage();
  const session = useListenable(controller);
  const showError = useShowError();
  // Switching the mode leaves email and password as typed, so someone who picked the wrong mode
  // need not type them again.
  const [register, setRegister] = useState(false);
  // Starts hidden. It is independent of the mode, so a password made visible stays visible after
  // switching to account creation.
  const [obscure, setObscure] = useState(true);
  // Kept exactly as typed. signInEmail is applied only to the value sent, so the text never
  // changes under the cursor.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Attached through inputRef, which gives the inner input element and not the TextField's outer
  // box; focus() needs the input.
  const passwordField = useRef<HTMLInputElement>(null);

  // The value for this render: it disables the submit button and swaps its text for the spinner.
  // The mode switch, local use and legal buttons do not depend on it.
  const busy = session.busy;
  // Both undefined and an empty text mean there is no message, and the alert is then not drawn.
  const authMessage = session.authMessage;

  // Runs the checks in order of cost: the running flag, the local registration check, then the
  // request. Each early return leaves the typed fields alone.
  const submit = async (): Promise<void> => {
    // Read from the controller, not from the last render: a second press of the keyboard's
    // done key can come before the screen has drawn the first one's progress.
    if (controller.busy) return;
    // Only a new account is checked here. Signing in sends any password on, so an existing one is
    // not measured against the registration rule and the controller's answer decides.
    if (register) {
      const failure = registrationFailure(email, password);
      // Undefined means the input passed. Anything else is shown, and the return keeps the request
      // from being sent.
      if (failure !== undefined) {
        showError(failure);
        return;
      }
    }
    // signInEmail is evaluated inside the block as well, so an error thrown while preparing the
    // address is also shown rather than lost.
    try {
      // The address, password and mode are those of the render that created this handler;
      // switching the mode while the request runs does not change it.
      await controller.authenticate(signInEmail(email), password, register);
    } catch (error) {
      // The fields are not cleared, so the user can correct them and try again.
      showError(error);
    }
  };

  // Serves both the button and the Enter key in the password field, as both raise the form's
  // submit event.
  const onSubmit = (event: FormEvent<HTMLFormElement>): void => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    event.preventDefault();
    // The handler cannot wait for a promise; void marks that as intended, and submit reports a
    // failed request itself.
    void submit();
  };

  // The address field's keyboard key goes on to the password; only the password's submits.
  const onEmailKey = (event: KeyboardEvent<HTMLInputElement>): void => {
    // While an input method is composing, Enter confirms the suggested text, so it must not move
    // the focus.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // Enter in a form field submits the form by default, which would send it before the password
    // is typed.
    event.preventDefault();
    passwordField.current?.focus();
  };

  // Phones' text substitutions would silently change what is typed into these fields.
  const plainTyping = {
    autoCapitalize: 'none',
    autoCorrect: 'off',
    spellCheck: false,
  } as const;

  // Account switching, local use and the legal links sit outside the form. The eye button sits
  // inside it but does not submit, because MUI gives a button the type "button" unless told
  // otherwise. noValidate turns off the browser's own address check, so its bubbles do not appear
  // beside the app's messages.
  return (
    <Box
      data-testid="auth-page"
      sx={{
        height: '100dvh',
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: appColors.background,
        pt: 'env(safe-area-inset-top, 0px)',
        pb: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <Box
        component="main"
        sx={{
          // Auto margins centre the column while it fits and let it scroll from its top when not.
          m: 'auto',
          width: '100%',
          maxWidth: 430,
          px: '24px',
          py: '28px',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <BrandMark size={70} appIcon />
        <Typography
          component="h1"
          sx={{
            mt: '24px',
            fontSize: 30,
            fontWeight: 800,
            lineHeight: 1.25,
            whiteSpace: 'pre-line',
          }}
        >
          {tr('电池在车里\n状态在手里')}
        </Typography>
        <Typography sx={{ mt: '10px', fontSize: 15, color: appColors.muted, lineHeight: 1.5 }}>
          {tr('远程看充电，及时知异常。')}
        </Typography>

        <Typography component="h2" sx={{ mt: '32px', fontSize: 20, fontWeight: 700 }}>
          {register ? tr('创建账户') : tr('欢迎回来')}
        </Typography>
        {authMessage !== undefined && authMessage !== '' && (
          <Typography
            role="alert"
            data-testid="auth-message"
            sx={{ mt: '8px', fontSize: 14, color: 'error.main', lineHeight: 1.5 }}
          >
            {authMessage}
          </Typography>
        )}

        <Box
          component="form"
          noValidate
          onSubmit={onSubmit}
          sx={{ mt: '18px', display: 'flex', flexDirection: 'column', gap: '14px' }}
        >
          <TextField
            label={tr('邮箱')}
            type="email"
            name="email"
            autoComplete="email"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            fullWidth
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <MailOutlineRounded sx={fieldIcon} />
                  </InputAdornment>
                ),
              },
              htmlInput: {
                ...plainTyping,
                inputMode: 'email',
                enterKeyHint: 'next',
                onKeyDown: onEmailKey,
              },
            }}
          />
          <TextField
            label={register ? tr('密码（至少 8 位）') : tr('密码')}
            type={obscure ? 'password' : 'text'}
            name="password"
            autoComplete={register ? 'new-password' : 'current-password'}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            inputRef={passwordField}
            fullWidth
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LockOutlined sx={fieldIcon} />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      edge="end"
                      aria-label={obscure ? tr('显示密码') : tr('隐藏密码')}
                      onClick={() => setObscure((value) => !value)}
                      // Keeps the keyboard up: the tap must not take the focus off the field.
                      onMouseDown={(event) => event.preventDefault()}
                    >
                      {obscure ? <VisibilityOutlined /> : <VisibilityOffOutlined />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
              htmlInput: {
                ...plainTyping,
                enterKeyHint: 'done',
              },
            }}
          />
          <Button
            type="submit"
            variant="contained"
            fullWidth
            disabled={busy}
            sx={{ mt: '6px', height: 52, borderRadius: '14px', fontSize: 16 }}
          >
            {busy ? (
              <CircularProgress
                size={24}
                thickness={4.5}
                aria-label={tr('正在登录')}
                sx={{ color: appColors.green }}
              />
            ) : register ? (
              tr('创建并登录')
            ) : (
              tr('登录')
            )}
          </Button>
        </Box>

        <Box
          sx={{
            mt: '12px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: '2px',
          }}
        >
          <Button variant="text" onClick={() => setRegister((value) => !value)}>
            {register ? tr('已有账户？登录') : tr('还没有账户？创建账户')}
          </Button>
          <Button
            variant="text"
            color="inherit"
            startIcon={<BluetoothRounded />}
            onClick={onOpenLocal}
            sx={{ color: appColors.text }}
          >
            {tr('离线使用本机监控')}
          </Button>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '4px' }}>
            <Button
              variant="text"
              size="small"
              sx={{ color: appColors.muted }}
              onClick={() => onOpenLegal('privacy')}
            >
              {legalDocumentTitle('privacy')}
            </Button>
            <Button
              variant="text"
              size="small"
              sx={{ color: appColors.muted }}
              onClick={() => onOpenLegal('terms')}
            >
              {legalDocumentTitle('terms')}
            </Button>
          </Box>
        </Box>

        <Typography
          sx={{
            mt: '20px',
            fontSize: 12,
            color: appColors.muted,
            textAlign: 'center',
            opacity: 0.8,
          }}
        >
          {tr('本机蓝牙采集 · 远程查看电池状态')}
        </Typography>
      </Box>
    </Box>
  );
}

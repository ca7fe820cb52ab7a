// Adding a battery profile: the dashboard offers it from its header and its first-run page, and
// the collection screen before a charger-only collection when the account has no battery yet.

import {
  type ComponentType,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';

import { type AppController } from '../core/controller';
import { decodeBatteryProfile } from '../core/documents';
import { ClientException, FormatException, errorText } from '../core/errors';
import { useShowError } from '../widgets/common';
import { type NewBatteryBody } from './devices-add-form';

type AddBatteryDialogComponent = ComponentType<{
  open: boolean;
  onDone: (body: NewBatteryBody | undefined) => void;
  onExited: () => void;
}>;

// The dialog's code is fetched when a screen that offers it is shown, so that it is there by the
// time the user asks; a failed download is tried again at the next ask.
let AddBatteryDialog: AddBatteryDialogComponent | undefined;
let dialogCode: Promise<AddBatteryDialogComponent> | undefined;

function loadDialog(): Promise<AddBatteryDialogComponent> {
  dialogCode ??= import('./devices-add-dialog').then(
    (module) => {
      AddBatteryDialog = module.AddBatteryDialog;
      return module.AddBatteryDialog;
    },
    (error: unknown) => {
      dialogCode = undefined;
      throw new ClientException(errorText(error));
    },
  );
  return dialogCode;
}

/** Creates the battery profile on the service and selects it. */
export async function createBatteryProfile(
  controller: AppController,
  body: NewBatteryBody,
): Promise<void> {
  const profile = decodeBatteryProfile(await controller.api.call('POST /v1/batteries', { body }));
  const batteryId = profile?.id;
  if (batteryId === undefined) throw new FormatException('请求失败');
  await controller.select(batteryId);
}

interface DialogSession {
  readonly id: number;
  readonly open: boolean;
}

export interface BatteryCreation {
  /**
   * Opens the add-battery dialog; when the user adds, creates the profile and selects it. It
   * settles once the dialog has closed and, after an add, the new battery is selected; failures
   * are shown as a message while the calling screen is still there, never thrown.
   */
  readonly createBattery: () => Promise<void>;
  /** The dialog: render it once in the calling screen. */
  readonly dialog: ReactNode;
}

/** `createBattery` for the calling screen, with the dialog it needs rendered there. */
export function useCreateBattery(controller: AppController): BatteryCreation {
  const showError = useShowError();
  const [session, setSession] = useState<DialogSession | undefined>(undefined);
  const answer = useRef<((body: NewBatteryBody | undefined) => void) | undefined>(undefined);
  const running = useRef<Promise<void> | undefined>(undefined);
  const nextId = useRef(1);

  useEffect(() => {
    loadDialog().catch(() => undefined);
    // A screen that goes while its dialog is up leaves nothing to wait for.
    return () => {
      answer.current?.(undefined);
      answer.current = undefined;
    };
  }, []);

  const create = useCallback(async (): Promise<void> => {
    try {
      await loadDialog();
    } catch (error) {
      showError(error);
      return;
    }
    const id = nextId.current++;
    const body = await new Promise<NewBatteryBody | undefined>((resolve) => {
      answer.current = resolve;
      setSession({ id, open: true });
    });
    if (body === undefined) return;
    try {
      await createBatteryProfile(controller, body);
    } catch (error) {
      showError(error);
    }
  }, [controller, showError]);

  // A second tap while the dialog is up joins the first instead of stacking another dialog.
  const createBattery = useCallback((): Promise<void> => {
    if (running.current !== undefined) return running.current;
    const operation = create().finally(() => {
      running.current = undefined;
    });
    running.current = operation;
    return operation;
  }, [create]);

  const done = (body: NewBatteryBody | undefined): void => {
    const resolve = answer.current;
    answer.current = undefined;
    setSession((current) => (current === undefined ? current : { ...current, open: false }));
    resolve?.(body);
  };

  const dialog =
    session === undefined || AddBatteryDialog === undefined ? null : (
      <AddBatteryDialog
        key={session.id}
        open={session.open}
        onDone={done}
        onExited={() => setSession((current) => (current?.id === session.id ? undefined : current))}
      />
    );

  return { createBattery, dialog };
}

import { tr } from '../l10n/app-language';

/** The display text of the collection phone's Bluetooth state; unknown states read as disconnected. */
export function bleLabel(state: unknown): string {
  switch (state) {
    case 'connected':
      return tr('已连接');
    case 'simulation':
      return tr('模拟采集');
    case 'connecting':
      return tr('正在连接');
    case 'discovering':
      return tr('正在读取服务');
    case 'bluetooth_off':
      return tr('蓝牙未开启');
    case 'error':
      return tr('连接异常');
    default:
      return tr('未连接');
  }
}

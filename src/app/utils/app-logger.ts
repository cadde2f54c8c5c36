import { debugPrint } from '../../base/debug-log';
import { maskSecrets } from '../../base/mask';

/** The error line of the debug log. */
export class AppLogger {
  /** "[ERROR] <message>"; callers pass descriptions without stored credentials, masked once more here. */
  static error(message: string): void {
    debugPrint(`[ERROR] ${maskSecrets(message)}`);
  }
}

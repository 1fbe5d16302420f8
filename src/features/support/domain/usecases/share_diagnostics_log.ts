import type {
  CrashLogShareResult,
  CrashLogShareService,
} from '@core/diagnostics/crash_log_share_service';

/** Sends the diagnostics log, under its device header, through the share sheet. */
export class ShareDiagnosticsLog {
  constructor(private readonly service: Pick<CrashLogShareService, 'shareDiagnostics'>) {}

  call(): Promise<CrashLogShareResult> {
    return this.service.shareDiagnostics();
  }
}

import { Button } from 'antd-mobile';
import type { StartUpStep } from '../app/services';
import { restartApp } from '../platform/system';
import './start_up_failed.view.css';

const REASONS: Record<StartUpStep, string> = {
  storage: '无法使用本机存储。请允许本网站保存数据（无痕或隐私模式下浏览器可能不允许），然后重新启动。',
  service: '无法启动后台服务，应用收不到来电。请检查浏览器设置或网络，然后重新启动。',
  other: '启动时出现错误。请重新启动应用。',
};

/** In place of the app's screens when a start-up step failed: why, and a way to start again. */
export function StartUpFailedView({ step }: { step: StartUpStep }) {
  return (
    <div className="start-up-failed" role="alert" data-testid="startup.failed">
      <h1>应用无法启动</h1>
      <p data-testid="startup.failed.reason">{REASONS[step]}</p>
      <Button color="primary" onClick={restartApp} data-testid="startup.retry">
        重新启动
      </Button>
    </div>
  );
}
StartUpFailedView.displayName = 'StartUpFailedView';

import { useId, type ReactElement, type ReactNode } from 'react';
import { settings } from '../const/settings';
import { LoginFunctions } from '../models/login_functions';
import { claimPushTarget, releasePushTarget } from '../models/push_target';
import { DeviceKeys } from '../const/data_model';
import { Platform } from '../platform';
import { currentAppCheckToken } from '../api/functions_client';
import { auth } from '../platform/cloud';
import { AppRoot } from '../widgets/app_root';
import { DialogWidget } from '../widgets/dialog_widget';
import { Navigator } from '../widgets/navigator';
import { useScreenState } from '../widgets/screen_state';
import { LoginScreen } from './login_screen';
import { MaterialIcon, type IconName } from './settings/icons';
import { _SettingsScreenState, type SettingsServices } from './settings/settings_state';
import './settings/settings.css';

export { _SettingsScreenState } from './settings/settings_state';

function settingsServices(): SettingsServices {
  return {
    secureStore: Platform.secureStore,
    urlLauncher: Platform.urlLauncher,
    privacyPolicyUrl: settings.privacyPolicyUrl,
    dialog: (question, title, message) => DialogWidget.dialog(null, question, title, message),
    cloud: () => ({
      auth: auth(),
      backendUrl: settings.paymentBackendUrl,
      appCheckToken: currentAppCheckToken,
    }),
    signOut: () => LoginFunctions.signOut(),
    showLogin: () => {
      Navigator.pop();
      AppRoot.replaceHome(() => <LoginScreen />);
    },
    pushTarget: {
      claim: async () => claimPushTarget(LoginFunctions.services, await myId()),
      release: async () => releasePushTarget(LoginFunctions.services, await myId()),
    },
  };
}

async function myId(): Promise<string> {
  return (await Platform.secureStore.read(DeviceKeys.myId)) ?? '';
}

function Section({ title, children }: { title: string; children: ReactNode }): ReactElement {
  const id = useId();
  return (
    <section className="settings-section" aria-labelledby={id}>
      <h2 id={id}>{title}</h2>
      <ul>{children}</ul>
    </section>
  );
}

function NavigationTile(props: {
  icon: IconName;
  title: string;
  value?: string;
  onPressed: () => void;
}): ReactElement {
  return (
    <li>
      <button type="button" className="settings-tile" onClick={props.onPressed}>
        <span className="settings-leading">
          <MaterialIcon name={props.icon} />
        </span>
        <span className="settings-texts">
          <span className="settings-title">{props.title}</span>
          {props.value !== undefined && <span className="settings-value">{props.value}</span>}
        </span>
      </button>
    </li>
  );
}

function SwitchTile(props: {
  icon: IconName;
  title: string;
  value: boolean;
  onToggle: (value: boolean) => void;
}): ReactElement {
  return (
    <li>
      <label className="settings-tile">
        <span className="settings-leading">
          <MaterialIcon name={props.icon} />
        </span>
        <span className="settings-texts">
          <span className="settings-title">{props.title}</span>
        </span>
        <input
          type="checkbox"
          role="switch"
          className="settings-switch"
          checked={props.value}
          onChange={(e) => props.onToggle(e.currentTarget.checked)}
        />
      </label>
    </li>
  );
}

/** The settings screen: preferences, language, privacy policy, Logout and Delete Account. */
export function SettingsScreen(): ReactElement {
  const state = useScreenState((w) => new _SettingsScreenState(w, settingsServices()), null);
  return (
    <main className="settings-screen">
      <header className="settings-appbar">
        <button type="button" className="settings-back" aria-label="Back" onClick={() => Navigator.pop()}>
          <MaterialIcon name="back" />
        </button>
        <h1>Settings</h1>
      </header>
      <div className="settings-list">
        <Section title="Common">
          <NavigationTile
            icon="language"
            title="Language"
            value={state.language}
            onPressed={() => void state.selectLanguage()}
          />
          <SwitchTile
            icon="notificationsActive"
            title="Notifications"
            value={state.notifications}
            onToggle={(v) => void state.setNotifications(v)}
          />
        </Section>
        <Section title="Security">
          <SwitchTile
            icon="fingerprint"
            title="Fingerprint"
            value={state.fingerprint}
            onToggle={(v) => void state.setFingerprint(v)}
          />
        </Section>
        <Section title="Account">
          <NavigationTile icon="logout" title="Logout" onPressed={() => void state.logout()} />
          <NavigationTile icon="delete" title="Delete Account" onPressed={() => void state.deleteAccount()} />
        </Section>
        <Section title="Privacy">
          <NavigationTile
            icon="privacyTip"
            title="Privacy policy"
            onPressed={() => void state.openPrivacyPolicy()}
          />
        </Section>
      </div>
    </main>
  );
}

/** The page the app bars' settings action opens (handed to them by the shell). */
export const settingsPage = (): ReactNode => <SettingsScreen />;

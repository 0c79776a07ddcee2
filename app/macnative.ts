/**
 * macOS: when the service's native application from the App Store is installed too, tells the
 * user at most once a week that this application is no longer needed, and offers to quit it and
 * show its bundle in the Finder so it can go to the Trash.
 */
import path from 'node:path';
import { AppEngine } from './app.js';
import { fsx } from './platform/fsx.js';
import { Os } from './platform/os/index.js';
import { Store } from './store.js';

/**
 * One language's texts. `ask` puts `quit` and `keep` on the buttons in that order, and `detail`
 * holds two paragraphs with a blank line between them.
 */
export interface NoticeStrings {
  message: string;
  detail: string;
  quit: string;
  keep: string;
}

const DAY_MS = 86_400 * 1000;
const MDFIND_TIMEOUT_MS = 5 * 1000;
const QUIT_DELAY_MS = 300;

/**
 * A thrown value need not be an `Error`; anything else is turned into a string.
 */
function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Drops the text when no logger is set.
 */
function log(text: string): void {
  Store.logger?.info(text);
}

/**
 * `check` is the way in: it calls `isInstalled`, then `ask`, which calls `quitForNative` if the
 * user agrees. Nothing is kept between calls except the stored time of the last notice, which is
 * what makes the weekly limit hold across restarts.
 */
export class MacNative {
  static readonly NATIVE_APP_NAME = 'Vistello Desktop.app';
  static readonly NATIVE_BUNDLE_ID = 'com.vistello.desktop.mac';
  static readonly ASK_AGAIN_DAYS = 7;
  /**
   * Holds the time of the last notice in milliseconds since the epoch. Under another key the
   * earlier time would not be found, and users would be asked again early.
   */
  static readonly SETTING_KEY = 'native-mac-notice-at';
  /** The system's applications folder; a test points it elsewhere. */
  static systemApplicationsDir = '/Applications';

  /**
   * Keyed by the exact value of the `lang` setting. The `en` entry must stay, because `strings`
   * falls back to it without a test.
   */
  static readonly STRINGS: Record<string, NoticeStrings> = {
    en: {
      message: 'You have Vistello Desktop from the App Store.',
      detail:
        'This older Vistello app is no longer needed. If both stay installed they will both change your wallpaper, and this one will keep asking you to update.\n\n' +
        'Quit this app and move it to the Trash. Vistello Desktop keeps your account and playlists.',
      quit: 'Quit and Show in Finder',
      keep: 'Keep Using This App',
    },
    de: {
      message: 'Sie haben Vistello Desktop aus dem App Store.',
      detail:
        'Diese ältere Vistello-App wird nicht mehr benötigt. Wenn beide installiert bleiben, ändern beide Ihr Hintergrundbild, und diese fordert Sie weiterhin zum Aktualisieren auf.\n\n' +
        'Beenden Sie diese App und legen Sie sie in den Papierkorb. Vistello Desktop behält Ihr Konto und Ihre Playlists.',
      quit: 'Beenden und im Finder zeigen',
      keep: 'Diese App weiter verwenden',
    },
    es: {
      message: 'Tienes Vistello Desktop de la App Store.',
      detail:
        'Esta versión anterior de Vistello ya no es necesaria. Si ambas siguen instaladas, las dos cambiarán tu fondo de pantalla y esta seguirá pidiéndote que la actualices.\n\n' +
        'Sal de esta app y muévela a la Papelera. Vistello Desktop conserva tu cuenta y tus listas.',
      quit: 'Salir y mostrar en Finder',
      keep: 'Seguir usando esta app',
    },
    fr: {
      message: 'Vous avez Vistello Desktop depuis l’App Store.',
      detail:
        'Cette ancienne app Vistello n’est plus nécessaire. Si les deux restent installées, elles changeront toutes deux votre fond d’écran, et celle-ci continuera à vous demander de la mettre à jour.\n\n' +
        'Quittez cette app et placez-la dans la Corbeille. Vistello Desktop conserve votre compte et vos playlists.',
      quit: 'Quitter et afficher dans le Finder',
      keep: 'Continuer avec cette app',
    },
    it: {
      message: 'Hai Vistello Desktop dall’App Store.',
      detail:
        'Questa vecchia app Vistello non serve più. Se restano installate entrambe, cambieranno entrambe lo sfondo e questa continuerà a chiederti di aggiornarla.\n\n' +
        'Esci da questa app e spostala nel Cestino. Vistello Desktop conserva il tuo account e le tue playlist.',
      quit: 'Esci e mostra nel Finder',
      keep: 'Continua a usare questa app',
    },
    nl: {
      message: 'Je hebt Vistello Desktop uit de App Store.',
      detail:
        'Deze oudere Vistello-app is niet meer nodig. Als beide geïnstalleerd blijven, veranderen ze allebei je achtergrond en blijft deze je vragen om bij te werken.\n\n' +
        'Stop deze app en verplaats hem naar de prullenmand. Vistello Desktop bewaart je account en afspeellijsten.',
      quit: 'Stop en toon in Finder',
      keep: 'Deze app blijven gebruiken',
    },
    pt: {
      message: 'Você tem o Vistello Desktop da App Store.',
      detail:
        'Este app Vistello mais antigo não é mais necessário. Se os dois continuarem instalados, ambos vão mudar o seu papel de parede, e este continuará pedindo para ser atualizado.\n\n' +
        'Encerre este app e mova-o para o Lixo. O Vistello Desktop mantém a sua conta e as suas playlists.',
      quit: 'Encerrar e mostrar no Finder',
      keep: 'Continuar usando este app',
    },
  };

  /** The whole duty, once per process after the first online set-up; never rejects. */
  static async check(): Promise<void> {
    // Covers the awaited steps too, so a failed lookup, message box or Finder request ends up in
    // the log and not with the caller.
    try {
      // Comes before any disk access or command, so other platforms do no work here.
      if (Store.platform.name !== 'darwin') return;
      if (!(await MacNative.isInstalled())) return;
      // A missing setting gives 0, and so does one that is no number: "abc" becomes NaN, which `||
      // 0` replaces. Both mean never asked.
      const last = Number(Store.get<unknown>(MacNative.SETTING_KEY, 0)) || 0;
      // The limit is 7 × 86,400,000 = 604,800,000 ms. A notice 604,799,000 ms old still blocks the
      // next one; at exactly 604,800,000 ms the user is asked again.
      if (last !== 0 && Date.now() - last < MacNative.ASK_AGAIN_DAYS * DAY_MS) {
        log('MacNative: native app installed, asked recently');
        return;
      }
      // stored first: a notice left open, or a crash while it shows, counts as asked
      Store.set(MacNative.SETTING_KEY, Date.now());
      log('MacNative: native app installed, asking');
      await MacNative.ask();
    } catch (err) {
      log(`MacNative: check failed ${errText(err)}`);
    }
  }

  /** In /Applications or ~/Applications, else found by the metadata search. */
  static async isInstalled(): Promise<boolean> {
    // Without a shell or a home path only the system folder is tried.
    const home = Store.shell?.app.getPath('home');
    // The cheap folder lookups come first, and the first hit returns without starting a process.
    const folders = [MacNative.systemApplicationsDir, ...(home ? [path.posix.join(home, 'Applications')] : [])];
    for (const folder of folders) {
      try {
        // Being able to reach the path is proof enough. Any rejection, whatever its cause, moves
        // on to the next folder.
        await fsx.access(path.posix.join(folder, MacNative.NATIVE_APP_NAME));
        return true;
      } catch {
        // not there
      }
    }
    // Searches by bundle identifier, so a copy that was renamed or sits on another volume can be
    // found as well. The query is a single argument, and its inner double quotes belong to the
    // query language.
    const res = await Os.run('/usr/bin/mdfind', [`kMDItemCFBundleIdentifier == "${MacNative.NATIVE_BUNDLE_ID}"`], {
      timeoutMs: MDFIND_TIMEOUT_MS,
    });
    // `mdfind` prints the paths it finds and nothing when there are none, so blank output means
    // not installed. An error or timeout counts the same: in doubt no notice is shown.
    return !res.error && res.stdout.trim() !== '';
  }

  /** The notice's texts in the application's language, English when it has none. */
  static strings(): NoticeStrings {
    // The `??` covers a stored null, which would otherwise become the string "null".
    const lang = String(Store.get<unknown>('lang', 'en') ?? 'en');
    // `Object.hasOwn` keeps inherited names such as "toString" from passing as a language. The
    // match is exact, so "pt-BR" gets English, not the `pt` texts.
    return Object.hasOwn(MacNative.STRINGS, lang) ? MacNative.STRINGS[lang]! : MacNative.STRINGS.en!;
  }

  /**
   * The button order fixes the answer's meaning: 0 is quit, 1 is keep. `cancelId` 1 makes
   * dismissing the box count as keeping this application, so only an explicit choice leads to the
   * quit.
   */
  static async ask(): Promise<void> {
    const shell = Store.shell;
    if (!shell) return;
    const t = MacNative.strings();
    const { response } = await shell.showMessageBox(
      { type: 'info', title: Store.appName, message: t.message, detail: t.detail, buttons: [t.quit, t.keep], defaultId: 0, cancelId: 1 },
      null,
    );
    if (response === 0) await MacNative.quitForNative();
  }

  /** Launch at login off, this bundle shown in the Finder, then quit. */
  static async quitForNative(): Promise<void> {
    const shell = Store.shell;
    if (!shell) return;
    // Has its own catch so that a failure here is logged and the Finder request and the quit still
    // follow; the catch in `check` would end the run before them.
    try {
      shell.app.setLoginItemSettings({ openAtLogin: false, name: AppEngine.AUTO_LAUNCH_NAME });
    } catch (err) {
      log(`MacNative: launch at login not turned off: ${errText(err)}`);
    }
    // Null when not run from a bundle, for instance in development; the Finder step is then left
    // out and the quit still happens.
    const bundle = MacNative.bundlePath();
    if (bundle) shell.showItemInFolder(bundle);
    // Settles only once the quit has been asked for, so `check` stays pending through the 300 ms
    // after the Finder request.
    await new Promise<void>((resolve) =>
      setTimeout(() => {
        shell.app.quit();
        resolve();
      }, QUIT_DELAY_MS),
    );
  }

  /** This application's bundle: three levels above the executable, when it ends in ".app". */
  static bundlePath(): string | null {
    const exe = Store.shell?.app.getPath('exe');
    if (!exe) return null;
    // From `/Applications/X.app/Contents/MacOS/X` the three steps give `MacOS`, `Contents` and
    // then `/Applications/X.app`.
    const bundle = path.posix.dirname(path.posix.dirname(path.posix.dirname(exe)));
    // Guards against showing an unrelated folder when the executable does not lie in a bundle.
    return bundle.endsWith('.app') ? bundle : null;
  }
}

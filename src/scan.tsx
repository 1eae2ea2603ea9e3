import scanPicture from '../assets/scan.png';
import { copy } from './platform/clipboard';
import { scan, warmUpScanner } from './platform/scanner';
import {
  ActionButton,
  Band,
  colors,
  KeepInView,
  log,
  Picture,
  Reveal,
  RevealTarget,
  Screen,
  ScreenLayout,
  ScrollingBody,
  Space,
  State,
  Text,
} from './platform/toolkit';

/** A deep blue-grey: the result reads as a panel, not as one more button. */
const RESULT_BAND = '#37474f';

export class ScanPage extends Screen {
  override createState(): _ScanPageState {
    return new _ScanPageState();
  }
}

class _ScanPageState extends State<ScanPage> {
  /** The content of the last code read on this visit. */
  scanResult = 'Not Yet Scanned';
  /** How many codes were read on this visit: each reading is new to a screen reader, the same text too. */
  scanCount = 0;
  /** The result and its copy button, brought into view after each reading. */
  readonly resultArea = new RevealTarget();
  /** The decoder loads as the screen opens, so that "Open Scanner" finds it ready. */
  readonly #warmScanner = warmUpScanner();

  override dispose(): void {
    this.#warmScanner.release();
  }

  override build() {
    return (
      <ScreenLayout title="QR Code Scanner" centerTitle>
        <ScrollingBody>
          <KeepInView>
            <Picture src={scanPicture} width={1200} height={900} />
            <ActionButton label="Open Scanner" onPress={() => this.openScanner()} />
          </KeepInView>
          <Space size={24} />
          <Text size={20} bold align="center" heading>
            Scanned Result:
          </Text>
          <Space size={16} />
          <Reveal target={this.resultArea}>
            <Band color={RESULT_BAND} announce focusable>
              <Text key={this.scanCount} size={20} bold align="center" color={colors.onAccent} revealHidden>
                {this.scanResult}
              </Text>
            </Band>
            <Space size={24} />
            <ActionButton label="Tap here to copy the Result" onPress={() => this.copyResult()} />
          </Reveal>
        </ScrollingBody>
      </ScreenLayout>
    );
  }

  async openScanner(): Promise<void> {
    const text = await scan();
    this.setState(() => {
      this.scanResult = text;
      this.scanCount += 1;
    });
    this.resultArea.reveal();
  }

  /** Starts the copy and returns at once; "copied" follows once the clipboard has the text. */
  async copyResult(): Promise<void> {
    void copy(this.scanResult).then(() => log('copied'));
  }
}

import { QrCodeView } from './platform/qr';
import {
  ActionButton,
  Padding,
  Reveal,
  RevealTarget,
  restingHeight,
  Screen,
  ScreenLayout,
  ScrollingBody,
  Space,
  State,
  Text,
  TextEditingController,
  TextField,
} from './platform/toolkit';

/** The first code the generate screen shows: the about page of the author's web site. */
export const defaultCodeUrl = `https://${__DEFAULT_CODE_HOST__}/about/`;

/** The blank space above the code. */
const SPACE_ABOVE_CODE = 16;

export class GeneratePage extends Screen {
  override createState(): GeneratePageState {
    return new GeneratePageState();
  }
}

export class GeneratePageState extends State<GeneratePage> {
  /** What the code on the screen encodes; it changes only when "Generate QR" is pressed. */
  codeData = defaultCodeUrl;
  readonly dataInput = new TextEditingController();
  /** The code, brought into view when it changes. */
  readonly codeArea = new RevealTarget();
  /** "Generate QR", brought into view by the keyboard's Done key. */
  readonly generateButton = new RevealTarget();

  override build() {
    return (
      <ScreenLayout title="QR Code Generator" centerTitle>
        <ScrollingBody>
          <Space size={SPACE_ABOVE_CODE} />
          {/* A code larger than the screen cannot be scanned: it is never taller than the body at rest. */}
          <Reveal target={this.codeArea}>
            <QrCodeView text={this.codeData} maxSide={restingHeight(SPACE_ABOVE_CODE)} />
          </Reveal>
          <Space size={24} />
          <Text size={20} bold heading>
            New QR Link Generator
          </Text>
          <TextField
            controller={this.dataInput}
            hint="Enter your link/text/data"
            doneReveals={this.generateButton}
          />
          <Reveal target={this.generateButton}>
            <Padding top={20} horizontal={40}>
              <ActionButton label="Generate QR" onPress={() => this.generateQr()} />
            </Padding>
          </Reveal>
        </ScrollingBody>
      </ScreenLayout>
    );
  }

  /** Shows the code of the field's text, the empty text included; the field keeps what it holds. */
  async generateQr(): Promise<void> {
    const text = this.dataInput.text;
    this.setState(() => {
      this.codeData = text;
    });
    this.codeArea.reveal();
  }

  override dispose(): void {
    this.dataInput.dispose();
  }
}

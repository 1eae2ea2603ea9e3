import { QrCodeView } from './platform/qr';
import {
  ActionButton,
  Padding,
  Scaffold,
  Screen,
  ScrollingBody,
  Space,
  State,
  Text,
  TextEditingController,
  TextField,
} from './platform/toolkit';

/** The first code the generate screen shows: the about page of the author's web site. */
export const defaultCodeUrl = `https://${__DEFAULT_CODE_HOST__}/about/`;

export class GeneratePage extends Screen {
  override createState(): GeneratePageState {
    return new GeneratePageState();
  }
}

export class GeneratePageState extends State<GeneratePage> {
  /** What the code on the screen encodes; it changes only when "Generate QR" is pressed. */
  codeData = defaultCodeUrl;
  readonly dataInput = new TextEditingController();

  override build() {
    return (
      <Scaffold title="QR Code Generator" centerTitle>
        <ScrollingBody>
          <Space size={16} />
          <QrCodeView text={this.codeData} />
          <Space size={24} />
          <Text size={20} bold heading>
            New QR Link Generator
          </Text>
          <TextField controller={this.dataInput} hint="Enter your link/text/data" />
          <Padding top={20} horizontal={40}>
            <ActionButton label="Generate QR" onPress={() => this.generateQr()} />
          </Padding>
        </ScrollingBody>
      </Scaffold>
    );
  }

  /** Shows the code of the field's text, the empty text included; the field keeps what it holds. */
  async generateQr(): Promise<void> {
    const text = this.dataInput.text;
    this.setState(() => {
      this.codeData = text;
    });
  }

  override dispose(): void {
    this.dataInput.dispose();
  }
}

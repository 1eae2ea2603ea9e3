import qrcodePicture from '../assets/qrcode.png';
import { GeneratePage } from './generate';
import {
  ActionButton,
  colors,
  FixedBody,
  Picture,
  Screen,
  type ScreenContext,
  ScreenLayout,
  Space,
  State,
  Text,
} from './platform/toolkit';
import { ScanPage } from './scan';

export class HomePage extends Screen {
  override createState(): _HomePageState {
    return new _HomePageState();
  }
}

class _HomePageState extends State<HomePage> {
  override build(context: ScreenContext) {
    const { width, height } = context.screenSize;
    return (
      <ScreenLayout title="QR Code Scanner & Generator">
        <FixedBody width={width} height={height}>
          <Space size={24} />
          <Picture src={qrcodePicture} width={1200} height={900} />
          {this.flatButton('Scan QR CODE/BAR CODE', new ScanPage())}
          <Space size={16} />
          {this.flatButton('Generate QR CODE', new GeneratePage())}
          <Space size={32} />
          <Text size={12} bold align="center">
            CREATED BY
          </Text>
          <Space size={4} />
          <Text size={14} bold align="center" color={colors.accent}>
            MOLVERANDIS
          </Text>
        </FixedBody>
      </ScreenLayout>
    );
  }

  flatButton(label: string, target: Screen) {
    return (
      <ActionButton
        label={label}
        onPress={async () => {
          this.context.screenStack.push(target);
        }}
      />
    );
  }
}

import { Scaffold, Screen, ScrollingBody, State } from './platform/toolkit';

export class GeneratePage extends Screen {
  override createState(): GeneratePageState {
    return new GeneratePageState();
  }
}

export class GeneratePageState extends State<GeneratePage> {
  override build() {
    return (
      <Scaffold title="QR Code Generator" centerTitle>
        <ScrollingBody>{null}</ScrollingBody>
      </Scaffold>
    );
  }
}

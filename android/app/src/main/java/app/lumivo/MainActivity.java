package app.lumivo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

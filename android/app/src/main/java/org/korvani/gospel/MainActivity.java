package org.korvani.gospel;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

package com.tessavo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

package com.pelk.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
